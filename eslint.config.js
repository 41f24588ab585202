/*
 * Lints the repository and, through import restrictions, keeps three kinds of source apart:
 * isomorphic logic, page code and Node code. The constants build the lists of forbidden modules,
 * and each kind gets a block whose messages say where such code belongs. Blocks apply in order, so
 * where two match a file, the later one decides.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import subsystemImports from "./scripts/eslint-subsystem-imports.js";

/**
 * Joined unescaped into the regular expression below, so a name with a special character such as a
 * dot would need escaping. The closing (/|$) makes "ws" match "ws" and "ws/lib" but not "wsx".
 */
const NODE_ONLY = ["better-sqlite3", "ssh2", "mqtt", "ws", "tough-cookie", "undici", "ali-oss", "playwright-core", "vite", "tsx"];
// Package names only: a pattern group would also match a module of ours that
// shares a name with one ("./mqtt").
const NODE_ONLY_PACKAGES = `^(${NODE_ONLY.join("|")})(/|$)`;
/**
 * Bare specifiers are compared whole, so a subpath needs an entry of its own, as "fs/promises" has
 * beside "fs".
 */
const NODE_BUILTIN_NAMES = ["fs", "fs/promises", "path", "os", "child_process", "net", "http", "https", "crypto", "stream", "worker_threads", "url", "util", "events", "tls", "dns", "zlib", "buffer", "process"];
/**
 * Covers the prefixed spelling, such as "node:fs", which the exact names above do not match.
 */
const NODE_BUILTINS = ["node:*"];
/**
 * Gives one entry per name, all with the caller's message, so each block can state its own reason
 * for the same ban.
 */
const builtinPaths = (message) => NODE_BUILTIN_NAMES.map((name) => ({ name, message }));

/**
 * A new folder under src counts as isomorphic until isoIgnores lists it.
 */
const isoFiles = ["src/**/*.ts"];
/**
 * Page and Node folders are left out because blocks further down give them their own restrictions;
 * tests and their support files are left out so that they may import Node modules.
 */
const isoIgnores = [
  "src/**/ui/**",
  "src/app/**",
  "src/platform/browser/**",
  "src/platform/node/**",
  "src/host/**",
  "src/**/tools/**",
  "src/**/worker.ts",
  "src/**/*.test.ts",
  "src/**/*.test.tsx",
  "src/**/test-support.ts",
  "src/**/*.test-support.ts",
];

/**
 * A later block's options for a rule replace the earlier ones whole, without merging, so each
 * no-restricted-imports repeats every ban it needs. The block that turns corvane/subsystem-imports
 * off must stay after the one that turns it on. The first entry holds nothing but ignores, which
 * excludes those paths from linting altogether; with another key beside it, the list would apply
 * to that entry alone.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".test-output/**", "test/fixtures/layers/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    plugins: { corvane: { rules: { "subsystem-imports": subsystemImports } } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      eqeqeq: ["error", "smart"],
      "no-eval": "error",
      "no-new-func": "error",
      "corvane/subsystem-imports": "error",
    },
  },
  {
    files: isoFiles,
    ignores: isoIgnores,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinPaths("Isomorphic code runs in the page and in workers: reach the device through src/platform."),
          patterns: [
            { group: NODE_BUILTINS, message: "Isomorphic code runs in the page and in workers: reach the device through src/platform." },
            { regex: NODE_ONLY_PACKAGES, message: "Node-only packages belong in src/platform/node or src/host." },
            { group: ["react", "react-dom", "react-dom/*", "**/ui/**", "**/ui"], message: "Logic never imports the interface." },
            { group: ["**/platform/node", "**/platform/node/**", "**/platform/browser", "**/platform/browser/**", "**/host", "**/host/**"], message: "Isomorphic code uses the platform contracts, not their implementations." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/ui/**/*.{ts,tsx}", "src/app/**/*.{ts,tsx}", "src/platform/browser/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    languageOptions: { globals: globals.browser },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinPaths("The page cannot use Node: reach the device through src/platform."),
          patterns: [
            { group: NODE_BUILTINS, message: "The page cannot use Node: reach the device through src/platform." },
            { regex: NODE_ONLY_PACKAGES, message: "Node-only packages belong in src/platform/node or src/host." },
            { group: ["**/platform/node", "**/platform/node/**", "**/host", "**/host/**"], message: "The page reaches the host through the bridge." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/node/**/*.ts", "src/host/**/*.ts", "src/**/worker.ts", "src/**/tools/**/*.ts"],
    languageOptions: { globals: globals.node },
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["react", "react-dom", "**/ui/**", "**/platform/browser/**", "**/platform/browser"], message: "Node code never uses the page's modules." }] },
      ],
    },
  },
  {
    files: ["test/**/*.{ts,tsx}", "bench/**/*.ts", "scripts/**/*.{js,mjs}", "**/*.test.{ts,tsx}", "src/**/test-support.ts", "src/**/*.test-support.ts", "src/**/*.mjs", "*.config.{js,ts}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { "corvane/subsystem-imports": "off" },
  },
);
