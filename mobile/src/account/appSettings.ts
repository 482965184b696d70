import { useCallback, useEffect, useState } from "react";
import { applyHighContrastSetting, clearHighContrastSetting } from "../base/contrastSetting";
import { deviceKeys, readDeviceValue, removeDeviceValues, writeDeviceValue } from "../platform/deviceKeys";

/** Per-user preferences that live only on this device. */
export interface AppSettings {
  /** The periodic delta sync runs. */
  autoSyncEnabled: boolean;
  /** Period of that sync in milliseconds; the sync never uses less than 30 s. */
  syncIntervalMs: number;
  /**
   * This device takes notifications: the system's while the app is out of sight, and pushes (its
   * push token registered under the account while on, removed when turned off).
   */
  notificationsEnabled: boolean;
  /** Draws with the high-contrast palette; false in records written before the switch existed. */
  highContrast: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoSyncEnabled: true,
  syncIntervalMs: 60_000,
  notificationsEnabled: true,
  highContrast: false,
});

function pick<K extends keyof AppSettings>(stored: Record<string, unknown>, key: K): AppSettings[K] {
  const value = stored[key];
  const fallback = DEFAULT_APP_SETTINGS[key];
  // A field of the wrong type can only come from a damaged record; it reads as the default.
  return value !== undefined && value !== null && typeof value === typeof fallback ? (value as AppSettings[K]) : fallback;
}

/** Parses a stored record; anything unreadable gives the defaults, a missing field its default. */
export function parseAppSettings(raw: string | null): AppSettings {
  if (raw === null || raw === "") return { ...DEFAULT_APP_SETTINGS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_APP_SETTINGS };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { ...DEFAULT_APP_SETTINGS };
  const stored = parsed as Record<string, unknown>;
  return {
    autoSyncEnabled: pick(stored, "autoSyncEnabled"),
    syncIntervalMs: pick(stored, "syncIntervalMs"),
    notificationsEnabled: pick(stored, "notificationsEnabled"),
    highContrast: pick(stored, "highContrast"),
  };
}

/** The user's stored settings, or the defaults; never fails. */
export async function readAppSettings(uid: string): Promise<AppSettings> {
  return parseAppSettings(await readDeviceValue(deviceKeys.appSettings, uid));
}

/** Stores the record, replacing what was there; a storage failure reaches the caller. */
export async function writeAppSettings(uid: string, settings: AppSettings): Promise<void> {
  const record: AppSettings = {
    autoSyncEnabled: settings.autoSyncEnabled,
    syncIntervalMs: settings.syncIntervalMs,
    notificationsEnabled: settings.notificationsEnabled,
    highContrast: settings.highContrast,
  };
  await writeDeviceValue(deviceKeys.appSettings, uid, JSON.stringify(record));
}

/** Removes the stored selection and phase of `uid` in one call; the settings record stays. */
export async function clearLocalCache(uid: string): Promise<void> {
  await removeDeviceValues(uid, [deviceKeys.activeProject, deviceKeys.phase]);
}

/**
 * The settings of the signed-in user: the defaults until the stored record has been read, then
 * that record. `persist` shows the new record at once and then writes it.
 */
export function useAppSettings(uid: string): { settings: AppSettings; persist: (next: AppSettings) => void } {
  const [settings, setSettings] = useState<AppSettings>(() => ({ ...DEFAULT_APP_SETTINGS }));
  useEffect(() => {
    let current = true;
    void readAppSettings(uid).then((read) => {
      if (!current) return;
      setSettings(read);
      applyHighContrastSetting(read.highContrast);
    });
    return () => {
      current = false;
      clearHighContrastSetting();
    };
  }, [uid]);
  const persist = useCallback(
    (next: AppSettings) => {
      setSettings(next);
      applyHighContrastSetting(next.highContrast);
      writeAppSettings(uid, next).catch((error: unknown) => console.warn("[velto-settings] write failed:", error));
    },
    [uid],
  );
  return { settings, persist };
}
