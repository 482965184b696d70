// The browser and plain Node need no start-up step: the page's palette is CSS.
export { App as Boot } from "./App";
