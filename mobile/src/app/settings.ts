// Addresses fixed when the app is built (EXPO_PUBLIC_* variables, inlined by
// Expo; each must be read as a literal `process.env.EXPO_PUBLIC_…` for that).
// The defaults are the product's public addresses; a deployment that hosts the
// extension or its pages elsewhere sets these.

const stripSlash = (url: string) => url.trim().replace(/\/+$/, "");

/** Where the IDE extension package is downloaded from (the path is added here). */
export const DOWNLOAD_BASE_URL = stripSlash(process.env.EXPO_PUBLIC_VELTO_DOWNLOAD_URL || "https://velto.app");

/** The product's web site: extension guide, privacy and terms pages. */
export const WEB_BASE_URL = stripSlash(process.env.EXPO_PUBLIC_VELTO_WEB_URL || "https://velto.app");

export const EXTENSION_VERSION = "0.2.17";

export const EXTENSION_DOWNLOAD_URL = `${DOWNLOAD_BASE_URL}/downloads/velto-${EXTENSION_VERSION}.vsix`;

export const EXTENSION_GUIDE_URL = `${WEB_BASE_URL}/extension`;

/** The web domain shown as plain text, e.g. "velto.app". */
export const WEB_DOMAIN = WEB_BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/.*$/, "");
