import { StyleSheet, type TextInputProps } from "react-native";
import { colors, Fonts, space } from "../base/theme";

// The sign-in field and the reset dialog's field take e-mail addresses the same way.
export const EMAIL_INPUT = {
  placeholder: "Email address",
  placeholderTextColor: colors.textDim,
  autoCapitalize: "none",
  autoCorrect: false,
  keyboardType: "email-address",
  autoComplete: "email",
  textContentType: "emailAddress",
} as const satisfies TextInputProps;

// Enter runs the field's action and keeps the focus where that action puts it (a phone's return
// key and a browser's Enter alike): `submitBehavior` on phones, `blurOnSubmit` in browsers.
export const SUBMIT_KEEPS_FOCUS = { submitBehavior: "submit", blurOnSubmit: false } as const satisfies TextInputProps;

// The sign-in screen's fields and the reset dialog's look alike.
export const loginFieldStyle = StyleSheet.create({
  field: {
    backgroundColor: colors.panel,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 15,
    paddingHorizontal: space.md,
    paddingVertical: 12,
    marginBottom: space.sm,
  },
}).field;
