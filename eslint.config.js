import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Platform libraries may only be reached through src/platform/ (and chosen in src/main.ts), so
// that every subsystem runs unchanged against the browser, the native shell and the test doubles.
const platformLibraries = {
  patterns: [
    {
      group: ["@capacitor/*", "@capacitor-community/*"],
      message: "Use the interfaces of src/platform/.",
    },
    {
      group: ["sql.js", "sql.js/*"],
      message: "Use the SQLite storage interface of src/platform/.",
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-full/",
      "node_modules/",
      "data/",
      "artifacts/",
      "public/",
      "android/",
      "ios/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**", "src/main.ts"],
    rules: {
      "no-restricted-imports": ["error", platformLibraries],
      "no-restricted-globals": [
        "error",
        { name: "indexedDB", message: "Use the storage interfaces of src/platform/." },
        { name: "localStorage", message: "Use the key-value storage interface of src/platform/." },
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "window",
          property: "indexedDB",
          message: "Use the storage interfaces of src/platform/.",
        },
        {
          object: "window",
          property: "localStorage",
          message: "Use the key-value storage interface of src/platform/.",
        },
      ],
    },
  },
  {
    // Logs never carry the secret, codes or phone numbers: only the server logs at all, through its logger.
    files: ["server/**/*.ts"],
    rules: { "no-console": ["error", { allow: ["warn", "error"] }] },
  },
  {
    // No import circles, type imports included: each layer reads downwards only.
    files: ["server/**/*.ts", "src/**/*.ts", "protocol/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver()],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The server never reads the app's code (its test harness aside): what both need lives in
    // protocol/.
    files: ["server/**/*.ts"],
    ignores: ["server/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/",
              message: "The server imports the app only from server/testing/; share it through protocol/.",
            },
          ],
        },
      ],
    },
  },
);
