// Lint: type-aware promise rules everywhere, and the import zones of docs/architecture.md.
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

const core = ["src/common", "src/app", "src/config", "src/profiles", "src/bridges", "src/probes", "src/settings", "src/update"];
const neutralFiles = [...core.map((d) => `${d}/**/*.ts`), "src/platform/*.ts", "src/platform/fake/**/*.ts"];
const nodeBuiltins = { patterns: [{ regex: "^node:", message: "The neutral core uses platform facilities, not Node modules." }] };
const nodeOnly = ["src/platform/node", "host", "service"];
const browserOnly = ["src/platform/bridge", "src/ui", "src/main.tsx"];
const testOnly = ["test", "e2e", "bench"];

const zone = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "dist-*/**", "coverage/**", "eslint.config.js", ".data/**", "android/build/**"] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.neutral.json", "./tsconfig.node.json", "./tsconfig.browser.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".d.ts"] })],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: true }],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            zone(core, [...nodeOnly, ...browserOnly, ...testOnly], "The core stays neutral: no Node, browser or test code."),
            zone("src/platform/*.ts", [...core, "src/platform/fake", "src/platform/node", "src/platform/bridge", "src/ui", "host"], "The platform contract imports nothing of the app."),
            zone("src/platform/fake", [...core, ...nodeOnly, ...browserOnly, ...testOnly], "Fakes implement the contract only."),
            zone("src/platform/node", [...core, ...browserOnly, "host", "service", ...testOnly], "Node facilities implement the contract only."),
            zone(browserOnly, [...nodeOnly, ...testOnly], "Browser code never reaches Node code."),
            zone("host", [...browserOnly, "service", ...testOnly], "The host is the native side: core, contract and Node facilities."),
            zone("service", [...core, "src/platform/fake", ...browserOnly, "host", ...testOnly], "The reference service never uses the app's own code."),
          ],
        },
      ],
    },
  },
  {
    files: neutralFiles,
    // Tests beside the core run in Node.
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", nodeBuiltins],
      "no-restricted-globals": [
        "error",
        ...["Date", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "setImmediate", "queueMicrotask", "fetch", "crypto", "performance", "process", "window", "document", "navigator", "localStorage"].map((name) => ({
          name,
          message: "The neutral core takes time, timers, randomness and I/O from the platform contract.",
        })),
      ],
      "no-restricted-properties": ["error", { object: "Math", property: "random", message: "Use the platform's secure random source." }],
    },
  },
  {
    files: ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts"],
    rules: {
      // Tests run in Node and may use the shared helpers in test/; the zones bind the code under test.
      "import-x/no-restricted-paths": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
