import { registerRootComponent } from "expo";
import { App } from "./src/app/App";
import { installGlobalErrorLogger } from "./src/platform/globalErrors";

installGlobalErrorLogger();
registerRootComponent(App);
