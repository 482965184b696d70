// Addresses fixed when the app is built (EXPO_PUBLIC_* variables, inlined by
// Expo; each must be read as a literal `process.env.EXPO_PUBLIC_…` for that).
// A `local` build (the default) finds the extension and its guide on the local
// cloud it talks to, so a fresh checkout's setup guide works as it stands; other
// builds default to the product's public addresses. A deployment that hosts the
// extension or its pages elsewhere sets these.
import { resolveBuildSettings, type RawBuildEnv } from "@velto/client/settings";

const stripSlash = (url: string) => url.trim().replace(/\/+$/, "");

export const PUBLIC_SITE_URL = "https://velto.app";

export interface RawAddressEnv extends RawBuildEnv {
  EXPO_PUBLIC_VELTO_DOWNLOAD_URL?: string;
  EXPO_PUBLIC_VELTO_WEB_URL?: string;
}

/** The download and web addresses a build's settings give. */
export function resolvePublicAddresses(env: RawAddressEnv): { downloadBaseUrl: string; webBaseUrl: string } {
  let fallback = PUBLIC_SITE_URL;
  try {
    const settings = resolveBuildSettings(env);
    if (settings.backend === "local") fallback = settings.cloudUrl;
  } catch {
    /* an unusable backend setting fails where the backend is configured */
  }
  return {
    downloadBaseUrl: stripSlash(env.EXPO_PUBLIC_VELTO_DOWNLOAD_URL?.trim() || fallback),
    webBaseUrl: stripSlash(env.EXPO_PUBLIC_VELTO_WEB_URL?.trim() || fallback),
  };
}

const addresses = resolvePublicAddresses({
  EXPO_PUBLIC_VELTO_BACKEND: process.env.EXPO_PUBLIC_VELTO_BACKEND,
  EXPO_PUBLIC_VELTO_CLOUD_URL: process.env.EXPO_PUBLIC_VELTO_CLOUD_URL,
  EXPO_PUBLIC_VELTO_DOWNLOAD_URL: process.env.EXPO_PUBLIC_VELTO_DOWNLOAD_URL,
  EXPO_PUBLIC_VELTO_WEB_URL: process.env.EXPO_PUBLIC_VELTO_WEB_URL,
});

/** Where the IDE extension package is downloaded from (the path is added here). */
export const DOWNLOAD_BASE_URL = addresses.downloadBaseUrl;

/** The product's web site: extension guide, privacy and terms pages. */
export const WEB_BASE_URL = addresses.webBaseUrl;

export const EXTENSION_VERSION = "0.2.17";

export const EXTENSION_DOWNLOAD_URL = `${DOWNLOAD_BASE_URL}/downloads/velto-${EXTENSION_VERSION}.vsix`;

export const EXTENSION_GUIDE_URL = `${WEB_BASE_URL}/extension`;

/** The web domain shown as plain text, e.g. "velto.app". */
export const WEB_DOMAIN = WEB_BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/.*$/, "");
