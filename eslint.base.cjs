// The lint rules every workspace shares. app/ adds them to Expo's own config; server/, e2e/ and
// bench/ use the whole Node config below.
const js = require("@eslint/js");
const importPlugin = require("eslint-plugin-import");
const tseslint = require("typescript-eslint");

/**
 * Rules that read the types: a promise that nobody awaits, catches or marks with `void`, and a
 * promise handed where a plain callback or a condition is expected (its rejection is lost).
 */
function typeAware(tsconfigRootDir, files = ["**/*.ts", "**/*.tsx"]) {
  return {
    files,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir } },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test reports a test's outcome itself; the promise it returns is for nesting.
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["test", "it", "describe", "suite"] },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
    },
  };
}

/** A module that imports one importing it back sees it half loaded: no import cycles. */
function noCycle(files = ["**/*.ts", "**/*.tsx"]) {
  return {
    files,
    plugins: { import: importPlugin },
    settings: {
      // Read the imported modules as TypeScript too, or the rule cannot follow them.
      "import/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".json"] } },
    },
    rules: { "import/no-cycle": "error" },
  };
}

/** The whole config of a Node workspace whose tsconfig.json sits in `tsconfigRootDir`. */
function nodeWorkspace(tsconfigRootDir) {
  return tseslint.config(
    { ignores: ["node_modules/**", "dist/**"] },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
      files: ["**/*.ts"],
      rules: {
        "@typescript-eslint/no-explicit-any": "error",
        "@typescript-eslint/consistent-type-imports": "error",
      },
    },
    typeAware(tsconfigRootDir, ["**/*.ts"]),
    noCycle(["**/*.ts"]),
  );
}

module.exports = { typeAware, noCycle, nodeWorkspace };
