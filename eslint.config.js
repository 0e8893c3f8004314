import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Only the platform layer speaks to Capacitor's plugins and Firebase; the rest of the app
// takes them through its interfaces, so the browser implementations stand in everywhere.
// Every block below that restricts imports repeats these, since a later block's rule
// replaces an earlier one's for the same file.
const kPluginPatterns = [
  { regex: "^@capacitor(-community|-firebase)?/", message: "Plugins are reached through src/platform/ only." },
  { regex: "^firebase(/|$)", message: "Firebase is reached through src/platform/ only." },
];

export default tseslint.config(
  { ignores: ["dist/", "dist-local/", "dist-production/", "dist-engines/", ".test-report/", "android/", "ios/", "public/", "node_modules/", "test-results/", "playwright-report/", "server/data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-syntax": [
        "error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Texts reach the page only as text." },
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: "Texts reach the page only as text." },
      ],
      eqeqeq: ["error", "always"],
      "no-eval": "error",
    },
  },
  {
    // Type-aware rules: a dropped promise hides its failure, a promise where a boolean or a
    // void callback is expected is a fault, and a needless assertion hides a type change.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Preact's act flushes a synchronous callback before it returns; its promise only
      // matters for an async callback, which the rule still sees as awaited or not.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", name: "act", package: "@testing-library/preact" },
            { from: "package", name: "act", package: "preact/test-utils" },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: kPluginPatterns }] },
  },
  {
    // The build settings stand below every layer: they read Vite's environment and nothing else.
    files: ["src/settings/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "^\\.\\.?/", message: "settings/ imports nothing of the app." }, ...kPluginPatterns] }],
    },
  },
  {
    // The toolkit and the platform layer stand below the app: they may read the build
    // settings, never the app's own modules.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+(anim|shared|views|controllers|app|home|main)(/|$)",
              message: "platform/ never imports the animation wing or the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/kit/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^\\.\\./(anim|shared|views|controllers|app|home|main)(/|$)", message: "kit/ never imports the animation wing or the app." },
            ...kPluginPatterns,
          ],
        },
      ],
    },
  },
  {
    // The animation wing stands on the toolkit and the platform layer, below the app.
    files: ["src/anim/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(shared|views|controllers|app|home|main)(/|$)",
              message: "anim/ never imports the app.",
            },
            ...kPluginPatterns,
          ],
        },
      ],
    },
  },
  {
    // Plain scripts run in Node or are sent into the browser by the benchmarks; TypeScript
    // checks the rest, so undefined names are not linted here.
    files: ["**/*.{js,mjs}"],
    rules: { "no-undef": "off" },
  },
);
