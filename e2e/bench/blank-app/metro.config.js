// The blank app uses the app's own React (mobile/ pins a version other than the one a workspace
// tool hoisted to the repository root), so both exports run the same library versions.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const appEntry = path.resolve(__dirname, "..", "..", "..", "mobile", "index.ts");
const pinned = /^(react|react-dom|react-native-web)(\/|$)/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(pinned.test(moduleName) ? { ...context, originModulePath: appEntry } : context, moduleName, platform);

module.exports = config;
