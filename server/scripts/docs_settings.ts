// npm run docs:settings -w server: rewrites the settings table of server/README.md from the
// definitions the server reads its settings by.
import fs from "node:fs";
import path from "node:path";
import prettier from "prettier";
import { withSettingsTable } from "../src/settings/readme.ts";

const readme = path.resolve(import.meta.dirname, "..", "README.md");
const text = withSettingsTable(fs.readFileSync(readme, "utf8"));
const options = (await prettier.resolveConfig(readme)) ?? {};
fs.writeFileSync(readme, await prettier.format(text, { ...options, filepath: readme }));
console.log(`Settings table written to ${readme}`);
