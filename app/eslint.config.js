const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const path = require("node:path");

const { typeAware } = require("../eslint.base.cjs");

module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/*", ".expo/*", "node_modules/*"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      // A module that imports one importing it back sees it half loaded.
      "import/no-cycle": "error",
    },
  },
  typeAware(path.dirname(require.resolve("./package.json"))),
]);
