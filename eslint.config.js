/*
 * Sets up linting in layers: the basic JavaScript rules apply to whatever is not ignored,
 * TypeScript files add rules that need type information, and plain scripts get Node and browser
 * globals instead.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * The type-aware rules, such as the one on floating promises, need `projectService` to find each
 * file's TypeScript project.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "coverage/", "dist/", "**/*.bundle.js"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
