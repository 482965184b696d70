import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.expo/**", ".velto-cloud/**", "e2e/artifacts/**", "e2e/.build/**", "**/lib/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  // Hook rules for the app; exhaustive dependency lists are an error, not a hint, so a stale
  // closure cannot land unnoticed.
  {
    files: ["mobile/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, "react-hooks/exhaustive-deps": "error" },
  },
  { files: ["**/*.test.ts", "**/*.e2e.ts", "**/bench/**"], rules: { "@typescript-eslint/no-non-null-assertion": "off" } },
  {
    // The app ships to phones and browsers: it speaks to the local cloud only through the shared
    // protocol package, never by importing server code or its validation library.
    files: ["mobile/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.testkit.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["@velto/cloud", "@velto/cloud/*", "zod"], message: "App code may not bundle the local cloud or zod." }] },
      ],
    },
  },
  // Tool configuration files the tools load as CommonJS.
  { files: ["**/*.config.js", "mobile/metro.minifier.js"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
