import { SETTINGS, type SettingName } from "./definitions.ts";

// The README's settings table is written from the definitions (npm run docs:settings -w server)
// and the settings test fails when the two part.
export const TABLE_START = "<!-- settings table: written by npm run docs:settings -w server -->";
export const TABLE_END = "<!-- end of settings table -->";

const cell = (text: string) => text.replaceAll("|", "\\|");

/** Name, default and meaning of every setting, as the README's cells. */
export function settingRows(): string[][] {
  return (Object.keys(SETTINGS) as SettingName[]).map((name) => {
    const { shown, doc } = SETTINGS[name];
    return [`\`${name}\``, cell(shown), cell(doc)];
  });
}

export function settingsTable(): string {
  const lines = [["Variable", "Default", "Meaning"], ["---", "---", "---"], ...settingRows()];
  return lines.map((cells) => `| ${cells.join(" | ")} |`).join("\n");
}

function section(readme: string): { before: string; table: string; after: string } {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start === -1 || end < start) {
    throw new Error(`The README has no "${TABLE_START}" ... "${TABLE_END}" section`);
  }
  return {
    before: readme.slice(0, start + TABLE_START.length),
    table: readme.slice(start + TABLE_START.length, end),
    after: readme.slice(end),
  };
}

/** The README with its settings section rewritten (unpadded: prettier lines the columns up). */
export function withSettingsTable(readme: string): string {
  const { before, after } = section(readme);
  return `${before}\n\n${settingsTable()}\n\n${after}`;
}

/** The body rows of the README's settings table, cells trimmed of prettier's padding. */
export function readmeRows(readme: string): string[][] {
  return section(readme)
    .table.split("\n")
    .filter((line) => line.startsWith("|"))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((text) => text.trim()),
    );
}
