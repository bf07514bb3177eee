import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { readdirSync } from "node:fs";

/** The client's feature folders, as they are on disk (new features are covered as they appear). */
const features = readdirSync(new URL("./client/src/features", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "common")
  .map((entry) => entry.name);

/** Rules of this repository that no published plugin has in this form. */
const local = {
  rules: {
    "disable-needs-reason": {
      meta: {
        type: "suggestion",
        schema: [],
        docs: { description: "A rule switched off by a comment says why." },
      },
      create(context) {
        return {
          Program() {
            for (const comment of context.sourceCode.getAllComments()) {
              if (/^\s*eslint-disable/.test(comment.value) && !/\s--\s*\S/.test(comment.value)) {
                context.report({
                  loc: comment.loc,
                  message: 'Give the reason beside the switch: "eslint-disable-next-line rule -- why".',
                });
              }
            }
          },
        };
      },
    },
  },
};

/** The import patterns refused in a zone, with the reason given (one message per group). */
const refusals = {
  kit: {
    group: [
      "**/client/**",
      "@norvane/client",
      "@norvane/client/**",
      "**/runtime/**",
      "@norvane/runtime",
      "@norvane/runtime/**",
    ],
    message: "The kit is a library of its own: it imports neither the client nor the runtime.",
  },
  core: {
    group: ["**/features/**", "**/app/**"],
    message: "Core knows no screens: features and app build on core, never the reverse.",
  },
  platform: {
    group: ["**/core/**", "**/features/**", "**/app/**", "**/worker/**"],
    message: "Platform modules are the web forms of platform facilities and know nothing of the app.",
  },
  server: {
    group: ["**/server/**", "@norvane/server", "@norvane/server/**"],
    message: "Client code reaches the service's code only from testing/ folders.",
  },
  feature: (feature) => {
    const others = features.filter((other) => other !== feature);
    return {
      group: others.flatMap((other) => [`**/features/${other}/**`, `../${other}/**`, `../../${other}/**`]),
      message: "A feature reaches another feature only through features/common.",
    };
  },
};

/**
 * The import rules of one zone of files. A rule set later in the config replaces an earlier one for
 * the same file, so each zone lists every refusal that applies to it; testing/ folders may reach the
 * service's code.
 */
function zone(files, patterns, { client = true } = {}) {
  const rule = (groups) => ({ "no-restricted-imports": ["error", { patterns: groups }] });
  if (!client) return [{ files, rules: rule(patterns) }];
  return [
    { files, ignores: ["**/testing/**"], rules: rule([...patterns, refusals.server]) },
    {
      files: files.map((glob) => glob.replace(/\*\*\/\*\.\{ts,tsx\}$/, "**/testing/**/*.{ts,tsx}")),
      rules: rule(patterns),
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "data/**",
      "**/test-results/**",
      "bench/results/**",
      "runtime/src/generated/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // A promise nobody awaits, returns or marks with `void` loses its failure.
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  {
    // Plain JavaScript and the root Vitest config are outside every TypeScript project.
    files: ["vitest.config.ts"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false } },
  },
  {
    // Plain JavaScript (configs, scripts) is outside every TypeScript project.
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // A comment that switches a rule off says why, beside it, and is removed when nothing needs it.
    linterOptions: { reportUnusedDisableDirectives: "error" },
    plugins: { local },
    rules: { "local/disable-needs-reason": "error" },
  },
  {
    // Playwright fixtures take their dependencies through an object pattern, empty when there are none.
    files: ["e2e/**/*.ts", "bench/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    files: ["client/**/*.tsx", "client/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },

  // Import boundaries.
  ...zone(["kit/**/*.ts"], [refusals.kit], { client: false }),
  ...zone(["client/src/**/*.{ts,tsx}"], []),
  ...zone(["client/src/core/**/*.{ts,tsx}"], [refusals.core]),
  ...zone(["client/src/platform/**/*.{ts,tsx}"], [refusals.platform]),
  ...features.flatMap((feature) =>
    zone([`client/src/features/${feature}/**/*.{ts,tsx}`], [refusals.feature(feature)]),
  ),
);
