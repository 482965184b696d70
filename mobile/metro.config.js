// Expo inlines every `process.env.EXPO_PUBLIC_*` value into the modules it transforms, but the
// bundler's transform cache is keyed by file contents and tool versions only: a second build with
// other settings would reuse the first build's transforms and ship its backend address. Keying the
// cache by the build settings makes every build carry exactly the settings it was started with.
const { createHash } = require("node:crypto");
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

module.exports = config;
