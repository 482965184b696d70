// The companion's own version as the app is told it (kept equal to companion/package.json).
export const COMPANION_VERSION = "0.1.0";
