/*
 * Draws one notice as a card floating above the current screen, or nothing when there is none. The
 * component keeps no state: the owner passes the notice in, and the card stays until the owner
 * passes null. Text comes from `noticeText` and the coloured mark from `noticeMark`, so the banner
 * and the notices list describe a status alike.
 */
import type { ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { noticeText, type Notice } from "@velto/client/notices";
import { colors, Fonts, space } from "../base/theme";
import { useSafeAreaInsets } from "../platform/safeArea";
import { noticeMark } from "./noticeLook";

export interface NoticeBannerProps {
  notice: Notice | null;
  onOpen(notice: Notice): void;
  /**
   * Receives no notice, so the owner has to know which one is being shown.
   */
  onDismiss(): void;
}

/** The notice drawn over whatever screen is shown; a tap opens its place. */
export function NoticeBanner({ notice, onOpen, onDismiss }: NoticeBannerProps): ReactElement | null {
  // Called before the null return because React needs the same hooks to run on every render, with
  // or without a notice.
  const insets = useSafeAreaInsets();
  if (notice === null) return null;
  const { title, body } = noticeText(notice);
  const mark = noticeMark(notice.status);
  // The layer spans the screen's width, but `box-none` lets touches beside the card reach the
  // screen below. Open and dismiss are sibling pressables, so tapping the cross does not also open
  // the notice.
  return (
    <View style={[styles.layer, { top: insets.top + space.sm }]} pointerEvents="box-none">
      <View style={styles.card} accessibilityRole="alert" testID="notice-banner">
        <Pressable
          style={styles.main}
          onPress={() => onOpen(notice)}
          accessibilityRole="button"
          accessibilityLabel={`${title}. ${body}`}
          accessibilityHint="Opens where it happened"
          testID="notice-banner-open"
        >
          <Text style={[styles.mark, { color: colors[mark.tone] }]}>{mark.glyph}</Text>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1} testID="notice-banner-title">
              {title}
            </Text>
            <Text style={styles.body} numberOfLines={2}>
              {body}
            </Text>
          </View>
        </Pressable>
        <Pressable onPress={onDismiss} hitSlop={12} accessibilityRole="button" accessibilityLabel="Dismiss notice" style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The layer centres the card, which fills the width up to 480. Android draws its shadow from
 * `elevation`, iOS from the `shadow*` values.
 */
const styles = StyleSheet.create({
  layer: { position: "absolute", left: space.sm, right: space.sm, alignItems: "center", zIndex: 50 },
  card: {
    width: "100%",
    maxWidth: 480,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.panel,
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: space.md,
    paddingRight: space.xs,
    shadowColor: "#000",
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  main: { flex: 1, flexDirection: "row", alignItems: "center", gap: space.sm, paddingVertical: space.sm },
  mark: { fontFamily: Fonts.spaceMonoBold, fontSize: 18, width: 24, textAlign: "center" },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 14 },
  body: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 18 },
  close: { padding: space.xs },
  closeText: { color: colors.textDim, fontSize: 14 },
});
