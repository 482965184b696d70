// First: quiets the browser libraries' start-up banners before they load (development builds).
import "./src/platform/quietConsole";
import { registerRootComponent } from "expo";
import { Boot } from "./src/app/Boot";
import { installGlobalErrorLogger } from "./src/platform/globalErrors";
import { registerOfflineShell } from "./src/platform/serviceWorker";

installGlobalErrorLogger();
registerOfflineShell();
registerRootComponent(Boot);
