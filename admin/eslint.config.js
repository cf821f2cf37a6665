/*
 * Lints the console with the recommended JavaScript and TypeScript rules, then adds React hook
 * checks and two stricter rules for TypeScript files. Later entries win, so the shared typeAware
 * and noCycle configs come last.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

import base from "../eslint.base.cjs";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  base.typeAware(import.meta.dirname, ["src/**/*.ts", "src/**/*.tsx"]),
  base.noCycle(["src/**/*.ts", "src/**/*.tsx"]),
);
