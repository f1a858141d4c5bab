// Lint: type-aware promise rules everywhere, the import zones of docs/architecture.md, and no import
// cycles among the Node tooling.
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

const core = ["src/common", "src/app", "src/config", "src/profiles", "src/native", "src/bridgeWire", "src/probes", "src/settings", "src/update"];
const neutralFiles = [...core.map((d) => `${d}/**/*.ts`), "src/platform/*.ts", "src/platform/fake/**/*.ts"];
const nodeBuiltins = { patterns: [{ regex: "^node:", message: "The neutral core uses platform facilities, not Node modules." }] };
const nodeOnly = ["src/platform/node", "host", "service"];
const browserOnly = ["src/platform/bridge", "src/platform/browser", "src/ui", "src/main.tsx", "src/pageMain.tsx", "src/appStart.tsx"];
const testOnly = ["test", "e2e", "bench"];
// The Node side's layers, bottom up: tools ← host ← scripts ← test ← e2e, bench.
const devTooling = ["tools", "scripts", ...testOnly];
const appCode = ["src", "host", "service"];
// Helpers of the tests beside the code, themselves test code.
const testHelpers = ["host/testing", "host/capture/testing", "android/engine/testing"];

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
      // So no-cycle reads the imports of TypeScript modules too.
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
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
            zone("src/platform/*.ts", [...core, "src/platform/fake", "src/platform/node", "src/platform/bridge", "src/platform/browser", "src/ui", "host"], "The platform contract imports nothing of the app."),
            zone("src/platform/fake", [...core, ...nodeOnly, ...browserOnly, ...testOnly], "Fakes implement the contract only."),
            zone("src/platform/node", [...core, ...browserOnly, "host", "service", ...testOnly], "Node facilities implement the contract only."),
            zone(browserOnly, [...nodeOnly, ...testOnly], "Browser code never reaches Node code."),
            zone("src/platform/browser", ["src/platform/bridge", "src/ui"], "The browser facilities are plain browser code: they know neither the bridge nor the screens."),
            zone(["src/main.tsx", "src/appStart.tsx", "src/platform", "src/ui/!(devNative)/**"], "src/ui/devNative", "Only the page entry (src/pageMain.tsx) starts the native side played in the page: the app's own bundle never carries it."),
            zone("host", [...browserOnly, "service", "scripts", ...testOnly], "The host is the native side: core, contract, Node facilities and the app's build."),
            zone("service", [...core, "src/platform/fake", ...browserOnly, "host", ...devTooling], "The reference service never uses the app's own code."),
            zone("tools", [...appCode, "scripts", ...testOnly], "The build and tooling helpers import nothing of the project."),
            zone("scripts", [...browserOnly, ...testOnly], "Scripts run in Node on the host, the service and the tools, never on tests."),
            zone([...appCode, "scripts", "tools"], testHelpers, "Test helpers serve tests only: nothing npm start, the host or a script runs imports them."),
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
    files: ["**/*.test.ts", "**/testing/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts"],
    rules: {
      // Tests run in Node and may use anything beneath them; only the test layers bind each other.
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            zone("test", ["scripts", "e2e", "bench"], "Shared test helpers sit beneath the scripts, browser tests and benches."),
            zone("e2e", "bench", "Browser tests never import the benches."),
            zone("bench", "e2e", "Benches never import the browser tests: shared helpers live in test/ or tools/."),
          ],
        },
      ],
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["tools/**/*.ts", "scripts/**/*.ts", "test/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    // The app and the host never import these folders (the zones above), so no cycle passes through them.
    settings: { "import-x/ignore": ["/src/", "/service/", "/host/"] },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // The controller's concerns import one another in one direction only.
    files: ["src/app/**/*.ts"],
    settings: { "import-x/extensions": [".ts"] },
    rules: { "import-x/no-cycle": "error" },
  },
);
