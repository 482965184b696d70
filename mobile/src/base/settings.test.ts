/*
 * Checks which download and web addresses come out of a build's settings. Each case passes a plain
 * object as the environment, so nothing depends on the variables of the machine running the tests.
 * Both addresses are compared in one object, which also shows when a setting changes only one of
 * them.
 */
import { describe, expect, it } from "vitest";
import { resolvePublicAddresses, type RawAddressEnv } from "./settings";

describe("the extension's download and guide addresses", () => {
  // The unusable backend still yields the site because the fallback starts as the site's address
  // and changes only once the backend resolves to "local".
  const cases: { name: string; env: RawAddressEnv; download: string; web: string }[] = [
    {
      name: "a local build with no settings: the default local cloud",
      env: {},
      download: "http://127.0.0.1:8787",
      web: "http://127.0.0.1:8787",
    },
    {
      name: "a local build on another address: that cloud",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: "http://192.168.1.5:9000/" },
      download: "http://192.168.1.5:9000",
      web: "http://192.168.1.5:9000",
    },
    {
      name: "a Firebase build: the product's site",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "firebase" },
      download: "https://velto.app",
      web: "https://velto.app",
    },
    {
      name: "settings win over the defaults, without a trailing slash",
      env: { EXPO_PUBLIC_VELTO_DOWNLOAD_URL: " https://dl.example.com/ ", EXPO_PUBLIC_VELTO_WEB_URL: "https://www.example.com" },
      download: "https://dl.example.com",
      web: "https://www.example.com",
    },
    {
      name: "an unusable backend setting: the product's site",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "other" },
      download: "https://velto.app",
      web: "https://velto.app",
    },
  ];
  it.each(cases)("$name", ({ env, download, web }) => {
    expect(resolvePublicAddresses(env)).toEqual({ downloadBaseUrl: download, webBaseUrl: web });
  });
});
