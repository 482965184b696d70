// Metro turns an imported image into an asset id (a number on phones, an object on web);
// React Native's Image accepts either.
declare module "*.png" {
  import type { ImageSourcePropType } from "react-native";
  const source: ImageSourcePropType;
  export default source;
}
