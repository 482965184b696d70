import type { ReactElement } from "react";
import { AppRoot } from "./AppRoot";
import { ErrorBoundary } from "./ErrorBoundary";

/** The root component registered by the process entry: the root flow inside the error boundary. */
export function App(): ReactElement {
  return (
    <ErrorBoundary>
      <AppRoot />
    </ErrorBoundary>
  );
}

export default App;
