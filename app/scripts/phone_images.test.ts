// The iOS launch picture puts the logo where SplashScreen draws it, from the layout that
// phone_images.mjs assumes; a change to SplashScreen's column must reach the script too.
import { screen } from "@testing-library/react-native";
import { spawnSync } from "node:child_process";
import path from "node:path";

import { FONT_FACES } from "../src/font_names";
import { renderApp } from "../test/render";

type Style = Record<string, unknown>;
/** A host element of the rendered tree, as `toJSON` gives it. */
type HostNode = {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
};

function flat(style: unknown): Style {
  return Array.isArray(style)
    ? Object.assign({}, ...style.map(flat))
    : ((style as Style | null) ?? {});
}

function findColumn(node: HostNode | null): HostNode | undefined {
  if (node === null) return undefined;
  const children = (node.children ?? []).filter((c): c is HostNode => typeof c !== "string");
  if (children[0]?.props.accessibilityLabel === "Kestrovan logo") return node;
  for (const child of children) {
    const found = findColumn(child);
    if (found) return found;
  }
  return undefined;
}

test("the iOS splash picture assumes the splash screen's own layout", () => {
  const run = spawnSync(process.execPath, [path.join(__dirname, "phone_images.mjs"), "--layout"], {
    encoding: "utf8",
  });
  const assumed = JSON.parse(run.stdout) as Record<string, number>;

  renderApp();
  expect(screen.getByText("K E S T R O V A N")).toBeOnTheScreen();
  const tree = screen.toJSON() as HostNode | HostNode[] | null;
  const column = findColumn(Array.isArray(tree) ? (tree[0] ?? null) : tree);
  const [logo, gap1, name, gap2, spinner] = (column?.children ?? []) as HostNode[];
  const nameStyle = flat(name?.props.style);
  const spinnerBox = (spinner?.children?.[0] ?? null) as HostNode | null;

  expect({
    logo: flat(logo?.props.style).width,
    gapAfterLogo: flat(gap1?.props.style).height,
    nameSize: nameStyle.fontSize,
    gapAfterName: flat(gap2?.props.style).height,
    spinner: flat(spinnerBox?.props.style).height,
  }).toEqual(assumed);
  // The script measures the name's line from Inter_700Bold.ttf, the face iOS finds by this name.
  expect(nameStyle.fontFamily).toBe(FONT_FACES.Inter_700Bold);
  expect(column?.children).toHaveLength(5);
});
