/*
 * Shows the user's settings as switches and interval chips, with a button below that clears the
 * local cache after a confirmation. The screen holds no settings of its own: it draws the settings
 * prop, and each edit goes up as a complete new record through onChangeSettings. A control
 * therefore shows its new position once the parent has handed the changed record back. Clearing
 * takes another path, straight to clearLocalCache, and leaves the settings drawn here as they are.
 */
import type { ReactElement, ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from "react-native";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { configVersion } from "../platform/appInfo";
import { showAlert } from "../platform/alert";
import { clearLocalCache, type AppSettings } from "./appSettings";

export interface SettingsScreenProps {
  /**
   * Names the user whose stored values are cleared. Changed settings leave through
   * onChangeSettings without it, so the receiver has to know the user itself.
   */
  uid: string;
  /** Handed over by the workspace; the screen does not show it. */
  userEmail?: string;
  /**
   * The complete record, since an edit copies the fields it does not change from here.
   */
  settings: AppSettings;
  /**
   * Receives the whole record and not just the changed field, so it can be stored as it comes. The
   * persist function of useAppSettings has this shape.
   */
  onChangeSettings: (next: AppSettings) => void;
  onBack: () => void;
}

/**
 * The ms value is also the React key and the end of the testID, so no two entries may share one.
 * The label is only drawn.
 */
export const SYNC_INTERVAL_CHOICES: readonly { label: string; ms: number }[] = [
  { label: "30 sec", ms: 30_000 },
  { label: "1 min", ms: 60_000 },
  { label: "5 min", ms: 300_000 },
];

/** The browser's switch takes the "on" thumb colour as a prop of its own (teal otherwise). */
const WEB_ON_THUMB = { activeThumbColor: colors.textBright } as object;

/** Version shown under "Clear local cache" when the configuration carries none. */
const FALLBACK_VERSION = "1.0.6";

/**
 * Puts the title above a bordered card and leaves the spacing between rows to the children.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * The switch is controlled: when the caller does not pass the new value back, it returns to its
 * old position. The label is used twice, as the visible text and as the switch's accessible name,
 * because the text beside a switch is not tied to it.
 */
function SwitchRow({ label, value, onChange, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.accent }}
        thumbColor={colors.textBright}
        {...WEB_ON_THUMB}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

export function SettingsScreen({ uid, settings, onChangeSettings, onBack }: SettingsScreenProps): ReactElement {
  // Copies the settings of the current render and replaces one field: change("syncIntervalMs",
  // 300000) passes on the three other fields unchanged. K ties the value to the key, so a boolean
  // for the interval does not compile. Two calls in one handler would both start from the same
  // settings and the second would undo the first, so a handler changes one key at a time.
  const change = <K extends keyof AppSettings>(key: K, value: AppSettings[K]) => onChangeSettings({ ...settings, [key]: value });

  // Only asks the question. Cancel carries no handler, so nothing is removed until Clear is
  // pressed.
  const confirmClear = () =>
    showAlert("Clear local cache?", "This resets stored project + phase preferences on this device.", [
      { text: "Cancel", style: "cancel" },
      {
        text: "Clear",
        style: "destructive",
        onPress: () => {
          // The second argument of then handles a failed removal only, so the success message
          // appears just when the values are gone. The stored settings are not part of this
          // removal, which is why no new record is sent up afterwards.
          clearLocalCache(uid).then(
            () => showAlert("Cache cleared", "Local preferences were reset."),
            (error: unknown) => console.warn("[velto-settings] clear failed:", error),
          );
        },
      },
    ]);

  return (
    <ScreenShell title="Settings" onBack={onBack} testID="settings-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="SYNC">
          <SwitchRow
            label="Auto-sync"
            value={settings.autoSyncEnabled}
            onChange={(v) => change("autoSyncEnabled", v)}
            testID="settings-auto-sync"
          />
          <Text style={styles.subheading}>Sync interval</Text>
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Sync interval">
            {SYNC_INTERVAL_CHOICES.map((choice) => {
              // Matches on the exact number. A stored interval of 120000 is accepted by
              // parseAppSettings but equals none of 30000, 60000 and 300000, so no chip is marked
              // until the user picks one.
              const selected = settings.syncIntervalMs === choice.ms;
              return (
                <Pressable
                  key={choice.ms}
                  onPress={() => change("syncIntervalMs", choice.ms)}
                  style={[styles.chip, selected && styles.chipSelected]}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  testID={`settings-interval-${choice.ms}`}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{choice.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Section>
        <Section title="NOTIFICATIONS">
          <SwitchRow
            label="Push notifications"
            value={settings.notificationsEnabled}
            onChange={(v) => change("notificationsEnabled", v)}
            testID="settings-notifications"
          />
        </Section>
        <Section title="DISPLAY">
          <SwitchRow
            label="High contrast"
            value={settings.highContrast}
            onChange={(v) => change("highContrast", v)}
            testID="settings-high-contrast"
          />
        </Section>
        <View style={styles.section}>
          <Pressable onPress={confirmClear} style={styles.clearButton} accessibilityRole="button" testID="settings-clear-cache">
            <Text style={styles.clearText}>Clear local cache</Text>
          </Pressable>
          <Text style={styles.version} testID="settings-version">
            App version v{configVersion() ?? FALLBACK_VERSION}
          </Text>
        </View>
      </ScrollView>
    </ScreenShell>
  );
}

/**
 * contentColumn is spread last in content, so it wins over the paddings wherever it sets the same
 * key. paddingBottom overrides the general padding for the bottom edge only. The card uses the
 * thinnest line the device can draw, while chips and the clear button have a border of 1.
 */
const styles = StyleSheet.create({
  content: { padding: space.md, paddingBottom: space.lg * 2, ...contentColumn },
  section: { marginBottom: space.lg },
  sectionTitle: { color: colors.textDim, fontFamily: Fonts.spaceMonoBold, fontSize: 11, letterSpacing: 1.5, marginBottom: space.xs },
  card: {
    backgroundColor: colors.panel,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: space.md,
  },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", minHeight: 36 },
  rowLabel: { color: colors.text, fontFamily: Fonts.interMedium, fontSize: 15, flexShrink: 1 },
  subheading: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, marginTop: space.md, marginBottom: space.xs },
  chips: { flexDirection: "row", gap: space.xs },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: 6,
    paddingHorizontal: space.md,
  },
  chipSelected: { backgroundColor: colors.accentMuted, borderColor: colors.accent },
  chipText: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12 },
  chipTextSelected: { color: colors.textBright },
  clearButton: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.red,
    paddingVertical: 12,
    alignItems: "center",
  },
  clearText: { color: colors.red, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  version: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12, textAlign: "center", marginTop: space.md },
});
