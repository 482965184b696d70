import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const rootPackage = JSON.parse(await import("node:fs").then((fs) => fs.promises.readFile(path.join(repoRoot, "package.json"), "utf8")));
/** The workspace folders of the repository; everything else (e2e, bench, scripts) is the root package. */
const workspaces = rootPackage.workspaces;

/** The workspace a file belongs to ("" for the root package). */
function workspaceOf(file) {
  const rel = path.relative(repoRoot, file).split(path.sep).join("/");
  return workspaces.find((w) => rel === w || rel.startsWith(`${w}/`)) ?? "";
}

// The app's folders import one way: the entry (app/) sits on the features, the features on the
// AI stores, the pure engine, the base (backend handles, theme, screen frame, profile, settings)
// and the device services. Each folder lists the folders of mobile/src it may import.
const FEATURES = ["account", "chat", "pairing", "projects", "workspace"];
const APP_LAYERS = {
  app: null, // the entry may import every folder
  ...Object.fromEntries(FEATURES.map((f) => [f, [...FEATURES, "ai", "engine", "base", "platform"]])),
  ai: ["engine", "base", "platform", "workspace"],
  base: ["platform"],
  engine: [],
  platform: [],
};
const appSource = path.join(repoRoot, "mobile", "src");

/** The folder of mobile/src a file lies in, or null outside the app's source. */
function appLayerOf(file) {
  const rel = path.relative(appSource, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const [first] = rel.split(path.sep);
  return first in APP_LAYERS ? first : null;
}

/**
 * The visitors that hand `check` the module name of every import, re-export and dynamic import
 * (a literal node, or something else for `check` to pass over).
 */
function moduleNames(check) {
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => check(node.source),
  };
}

/** A relative module name as written (`"../x"`), or null for a package name or anything not a string literal. */
function relativeName(node) {
  return node && node.type === "Literal" && typeof node.value === "string" && node.value.startsWith(".") ? node.value : null;
}

const layersImportOneWay = {
  meta: {
    type: "problem",
    schema: [],
    messages: { upward: "{{from}}/ may not import {{to}}/: the app's folders import one way (see eslint.config.mjs)." },
  },
  create(context) {
    const file = context.filename;
    const from = appLayerOf(file);
    if (from === null || APP_LAYERS[from] === null) return {};
    return moduleNames((node) => {
      const name = relativeName(node);
      if (name === null) return;
      const to = appLayerOf(path.resolve(path.dirname(file), name));
      if (to !== null && to !== from && !APP_LAYERS[from].includes(to)) context.report({ node, messageId: "upward", data: { from, to } });
    });
  },
};

// Each workspace is a package: another one reaches it by its name (`@velto/client`, `@velto/mobile/src/…`),
// never by a relative path into its folder, so moves inside a package stay inside it and every
// dependency between packages is declared.
const noCrossWorkspaceRelativeImport = {
  meta: {
    type: "problem",
    schema: [],
    messages: { cross: 'Import "{{source}}" by its package name: it reaches from {{from}} into {{to}}.' },
  },
  create(context) {
    const file = context.filename;
    const from = workspaceOf(file);
    function check(node) {
      const name = relativeName(node);
      if (name === null) return;
      const to = workspaceOf(path.resolve(path.dirname(file), name));
      if (to !== from) {
        context.report({
          node,
          messageId: "cross",
          data: { source: name, from: from || "the root package", to: to || "the root package" },
        });
      }
    }
    return {
      ...moduleNames(check),
      TSImportType: (node) => check(node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument),
      CallExpression: (node) => {
        const callee = node.callee;
        const name = callee.type === "Identifier" ? callee.name : "";
        if ((name === "require" || /^require[A-Z]/.test(name)) && node.arguments.length > 0) check(node.arguments[0]);
      },
    };
  },
};

/** The local cloud's code and its validation library, which nothing that ships may bundle. */
const SERVER_CODE = ["@velto/cloud", "@velto/cloud/*", "zod"];
/** React, React Native and Expo, with their sub-paths and add-on packages. */
const UI_RUNTIME = ["react", "react/*", "react-native", "react-native/*", "react-native-*", "expo", "expo-*", "@expo/*", "@react-native*"];

/**
 * The rule refusing imports of `group`. For a file that several blocks name, the last block's list
 * replaces the earlier ones' (lists are not merged), so a narrower block repeats what a wider one
 * refuses.
 */
function refusedImports(group, message) {
  return { "no-restricted-imports": ["error", { patterns: [{ group, message }] }] };
}

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      ".velto-cloud/**",
      "e2e/artifacts/**",
      "e2e/.build/**",
      "**/lib/**",
      "cloud/.cache/**",
    ],
  },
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
    files: ["**/*.{ts,tsx,mts,cts,js,mjs,cjs}"],
    plugins: {
      velto: {
        rules: { "no-cross-workspace-relative-import": noCrossWorkspaceRelativeImport, "layers-import-one-way": layersImportOneWay },
      },
    },
    rules: { "velto/no-cross-workspace-relative-import": "error", "velto/layers-import-one-way": "error" },
  },
  {
    // The app ships to phones and browsers: it speaks to the local cloud only through the shared
    // protocol package, never by importing server code or its validation library.
    files: ["mobile/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.testkit.ts"],
    rules: refusedImports(SERVER_CODE, "App code may not bundle the local cloud or zod."),
  },
  {
    // The shared client runs in the app, in Node (the IDE companion, the tests) and in the editor:
    // no React, React Native or Expo, no app or server code.
    files: ["client/**/*.ts"],
    ignores: ["**/*.test.ts", "client/test/**"],
    rules: refusedImports(
      [...UI_RUNTIME, "@velto/mobile", "@velto/mobile/*", ...SERVER_CODE],
      "The shared client may not depend on the app, the server, React or React Native.",
    ),
  },
  {
    // The engine is pure logic: no React, React Native, device storage, backend SDK or document port.
    files: ["mobile/src/engine/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: refusedImports(
      [...UI_RUNTIME, "firebase", "firebase/*", "@velto/client/documents", "@velto/client/firebase", ...SERVER_CODE],
      "The engine does no I/O: stores that read or write live in ai/ or in a feature folder.",
    ),
  },
  {
    // Document paths and storage object names are spelled once, in client/src/paths.ts
    // (docPaths, storagePaths); code that spells one itself would drift from the others.
    files: ["mobile/src/**/*.{ts,tsx}", "companion/src/**/*.ts", "extension/src/**/*.ts", "client/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.testkit.ts", "client/src/paths.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "Literal[value=/^(pending-changes|cursorInstalls|usersByEmail|velto-files|chat-attachments|teamMembers|aiSessions)$/]",
          message: "Build this path with docPaths or storagePaths (@velto/client/paths).",
        },
        {
          selector: "CallExpression[callee.name=/^(doc|collection)$/] > Literal",
          message: "Build this path with docPaths (@velto/client/paths) rather than spelling its segments.",
        },
        {
          selector: "TemplateElement[value.raw=/^(users|projects|connections|cursorInstalls|usersByEmail|velto-files)\\u002F/]",
          message: "Build this path with docPaths or storagePaths (@velto/client/paths).",
        },
      ],
    },
  },
  // Tool configuration files the tools load as CommonJS.
  { files: ["**/*.config.js", "mobile/metro.minifier.js"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
