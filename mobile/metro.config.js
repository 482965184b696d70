// Expo inlines every `process.env.EXPO_PUBLIC_*` value into the modules it transforms, but the
// bundler's transform cache is keyed by file contents and tool versions only: a second build with
// other settings would reuse the first build's transforms and ship its backend address. Keying the
// cache by the build settings makes every build carry exactly the settings it was started with.
const { createHash } = require("node:crypto");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

/** A digest of the EXPO_PUBLIC_* settings this build runs with (names and values). */
function buildSettingsKey(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith("EXPO_PUBLIC_"))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash("sha256").update(JSON.stringify(settings)).digest("hex");
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ""}settings:${buildSettingsKey()}`;

// The web build loads its faces as WOFF2 (see assets/fonts).
config.resolver.assetExts = [...config.resolver.assetExts, "woff2"];

// Only a `firebase` build carries the Cloud Firestore client: every other build gets the stand-in
// that says so in place of the module that opens it. Which file a build resolves to follows from
// EXPO_PUBLIC_VELTO_BACKEND, which is part of the cache key above.
if ((process.env.EXPO_PUBLIC_VELTO_BACKEND ?? "").trim().toLowerCase() !== "firebase") {
  const firestoreDb = path.join(__dirname, "src", "base", "firestoreDb.ts");
  const absent = path.join(__dirname, "src", "base", "firestoreDb.absent.ts");
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === "sourceFile" && resolved.filePath === firestoreDb ? { type: "sourceFile", filePath: absent } : resolved;
  };
}

// The Firestore client imports the `re2js` regular-expression engine (150 KB) only to evaluate
// regular-expression functions of pipeline queries, which the app never runs: browsers get a
// stand-in whose compile fails, which the client reports as an invalid pattern.
const re2jsAbsent = path.join(__dirname, "src", "platform", "re2jsAbsent.ts");
const beforeRe2js = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === "re2js" && platform === "web"
    ? { type: "sourceFile", filePath: re2jsAbsent }
    : (beforeRe2js ?? context.resolveRequest)(context, moduleName, platform);

// Terser with each module's repeated license notices left out (see metro.minifier.js); its own
// source is part of the cache key, so a change to it rebuilds every module.
const fs = require("node:fs");
const minifier = path.join(__dirname, "metro.minifier.js");
config.transformer.minifierPath = minifier;
config.cacheVersion += `minifier:${createHash("sha256").update(fs.readFileSync(minifier)).digest("hex")}`;

module.exports = config;
