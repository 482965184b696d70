// The smallest Expo web app: one line of text. The first-load benchmark measures the Velto web
// build against this export, served the same way.
import { createElement } from "react";
import { Text, View } from "react-native";
import { registerRootComponent } from "expo";

function Blank() {
  return createElement(View, { testID: "blank" }, createElement(Text, null, "Blank"));
}

registerRootComponent(Blank);
