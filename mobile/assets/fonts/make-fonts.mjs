#!/usr/bin/env node
// Writes the web build's copies of the app's five faces as WOFF2 (about half the bytes of the
// TrueType files the phone builds load) from the font packages the app depends on, so they stay
// the same faces at the same versions. Run after upgrading a font package:
//   node mobile/assets/fonts/make-fonts.mjs
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import wawoff2 from "wawoff2";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const FACES = [
  ["@expo-google-fonts/inter", "400Regular", "Inter_400Regular"],
  ["@expo-google-fonts/inter", "500Medium", "Inter_500Medium"],
  ["@expo-google-fonts/inter", "600SemiBold", "Inter_600SemiBold"],
  ["@expo-google-fonts/space-mono", "400Regular", "SpaceMono_400Regular"],
  ["@expo-google-fonts/space-mono", "700Bold", "SpaceMono_700Bold"],
];

for (const [pkg, dir, name] of FACES) {
  const ttf = fs.readFileSync(require.resolve(`${pkg}/${dir}/${name}.ttf`));
  const woff2 = await wawoff2.compress(ttf);
  fs.writeFileSync(path.join(here, `${name}.woff2`), woff2);
  console.log(`${name}: ${ttf.length} B TrueType -> ${woff2.length} B WOFF2`);
}
