import type { ReactElement } from "react";
import { AppRoot } from "./AppRoot";
import { ErrorBoundary } from "./ErrorBoundary";

export default function App(): ReactElement {
  return (
    <ErrorBoundary>
      <AppRoot />
    </ErrorBoundary>
  );
}
