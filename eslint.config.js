import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "dist-local/", "dist-production/", ".test-report/", "android/", "ios/", "public/", "node_modules/", "test-results/", "playwright-report/", "server/data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "off",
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
    // The toolkit and the platform layer stand below the app: they may read the build
    // settings, never the app's own modules.
    files: ["src/kit/**/*.{ts,tsx}", "src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(shared|views|controllers|app|home|main)(/|$)",
              message: "kit/ and platform/ never import the app.",
            },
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
