import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const TYPE_CHECKED = ["src/**/*.{ts,tsx}", "test/**/*.{ts,tsx}", "e2e/**/*.ts", "bench/**/*.ts", "*.ts"];
const NOT_SERVER = { group: ["**/server/**"], message: "The app never imports the server: what both sides use lives in src/shared." };
const NOT_CLIENT = { group: ["**/client/**"], message: "The server never imports the app: what both sides use lives in src/shared." };
const ONLY_FIREBASE_MODULE = { regex: "^firebase(/|$)", message: "Only src/client/firebase/firebase_auth.ts imports the Firebase SDK." };
const ONLY_ADMIN_MODULE = { regex: "^firebase-admin(/|$)", message: "Only src/server/store/firestore.ts imports firebase-admin." };
const BROWSER_ENGINES = [
  "speechSynthesis",
  "SpeechSynthesisUtterance",
  "SpeechRecognition",
  "webkitSpeechRecognition",
  "MediaRecorder",
  "AudioContext",
  "AudioWorkletNode",
  "Audio",
];
const ENGINE_PROPERTIES = [
  ["navigator", "clipboard"],
  ["navigator", "mediaDevices"],
  ["navigator", "permissions"],
  ["window", "speechSynthesis"],
  ["window", "SpeechRecognition"],
  ["window", "webkitSpeechRecognition"],
  ["globalThis", "speechSynthesis"],
];
const TESTS = ["test/**/*.{ts,tsx}", "e2e/**/*.ts", "src/**/*.test.{ts,tsx}"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**", "test-results/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  // Type-aware rules, where promises and unions are checked against their types.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: TYPE_CHECKED })),
  {
    files: TYPE_CHECKED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      // Fastify plugins and the stores' interface methods are async by contract, awaiting or not.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: TESTS,
    rules: {
      // Tests read JSON bodies (fastify's inject, fetch) as `any` and check them with expect, which is the type check there.
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      // `expect(store.put).toHaveBeenCalled()` passes vitest mocks' methods unbound by design.
      "@typescript-eslint/unbound-method": "off",
    },
  },
  // What each part of the tree may import; docs/architecture.md draws the map. Tests are where
  // the two sides meet (a bound of the server checked against the app's), so they may cross.
  {
    files: ["src/client/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOT_SERVER, ONLY_FIREBASE_MODULE] }] },
  },
  { files: ["src/client/firebase/firebase_auth.ts"], rules: { "no-restricted-imports": ["error", { patterns: [NOT_SERVER] }] } },
  {
    files: ["src/server/**/*.ts"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOT_CLIENT, ONLY_ADMIN_MODULE] }] },
  },
  { files: ["src/server/store/firestore.ts"], rules: { "no-restricted-imports": ["error", { patterns: [NOT_CLIENT] }] } },
  { files: ["src/shared/**/*.ts"], rules: { "no-restricted-imports": ["error", { patterns: [NOT_CLIENT, NOT_SERVER] }] } },
  // Browser engines are reached through platform/ only, so that each has one small class a test can fake.
  {
    files: ["src/client/**/*.{ts,tsx}"],
    ignores: ["src/client/platform/**", "src/client/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...BROWSER_ENGINES.map((name) => ({ name, message: "Browser engines live in src/client/platform/." })),
      ],
      "no-restricted-properties": [
        "error",
        ...ENGINE_PROPERTIES.map(([object, property]) => ({ object, property, message: "Browser engines live in src/client/platform/." })),
      ],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" } },
  },
);
