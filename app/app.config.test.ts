/**
 * @jest-environment node
 */
// The native projects that `expo prebuild` makes from this config, in a copy of the app (prebuild
// rewrites package.json, so never in the working tree).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { FONT_FACES, type FontFace } from "./src/font_names";

const app = __dirname;
const root = path.resolve(app, "..");
/**
 * Left out of the copy: modules are linked instead, and `android` and `ios` must come from
 * prebuild, not from an earlier run in the working tree.
 */
const SKIPPED = new Set(["node_modules", "dist", ".expo", "android", "ios"]);

// The server a release build talks to: its links are the ones the app opens.
const LINK_SERVER = "https://links.kestrovan.example";

/**
 * Both are filled by `beforeAll`: `tmp` is the temporary root and `project` the app's copy inside
 * it.
 */
let project = "";
let tmp = "";

function read(relative: string): string {
  return fs.readFileSync(path.join(project, relative), "utf8");
}

// Prebuild is slow, so it runs once and the tests only read its result. None of them may change
// files in `project`, or the others would depend on the order they run in.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-prebuild-"));
  project = path.join(tmp, "app");
  fs.cpSync(app, project, {
    recursive: true,
    // Skips these names only directly under the app: `app/dist` is left out, but a `dist` folder
    // deeper down, such as `app/src/dist`, would be copied.
    filter: (source) => !SKIPPED.has(path.basename(source)) || path.dirname(source) !== app,
  });
  // The copy keeps the repository's shape, with package.json and node_modules one level above the
  // app, so that module lookup from `tmp/app` climbs to the linked modules.
  fs.copyFileSync(path.join(root, "package.json"), path.join(tmp, "package.json"));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(tmp, "node_modules"));
  // The app has a node_modules of its own only when some packages were not hoisted to the root.
  if (fs.existsSync(path.join(app, "node_modules"))) {
    fs.symlinkSync(path.join(app, "node_modules"), path.join(project, "node_modules"));
  }
  // Runs the CLI with the same Node as the tests. Its limit of 150 seconds is shorter than the
  // hook's 180, which leaves time to copy the app and to report prebuild's output if it hangs.
  const run = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/expo/bin/cli"), "prebuild", "--no-install", "--clean"],
    {
      cwd: project,
      encoding: "utf8",
      env: {
        ...process.env,
        CI: "1",
        EXPO_OFFLINE: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_PUBLIC_API_URL: LINK_SERVER,
      },
      timeout: 150_000,
    },
  );
  // The status is null when the process was killed by the timeout or could not start, so comparing
  // with 0 catches those cases as well.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
}, 180_000);

afterAll(() => {
  // `tmp` is still empty if making the directory failed. Removal deletes the node_modules links
  // themselves, not the folders they point to.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Pairs of file name and PostScript name; `Object.entries` types its keys as plain strings, hence
 * the cast.
 */
const FACES = Object.entries(FONT_FACES) as [FontFace, string][];

/** The PostScript name (name ID 6) in a TrueType file's `name` table. */
function postScriptName(font: Buffer): string | undefined {
  const tables = font.readUInt16BE(4);
  let name = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header in entries of 16 bytes, each with its tag first
    // and its table's offset 8 bytes in. The third entry (i = 2) starts at byte 44 and has its
    // offset at 52.
    const entry = 12 + 16 * i;
    if (font.toString("latin1", entry, entry + 4) === "name") name = font.readUInt32BE(entry + 8);
  }
  if (name < 0) return undefined;
  // The table's header gives the record count at byte 2 and the start of the text storage at byte
  // 4, counted from the table itself. Records of 12 bytes follow from byte 6.
  const strings = name + font.readUInt16BE(name + 4);
  for (let i = 0; i < font.readUInt16BE(name + 2); i++) {
    const record = name + 6 + 12 * i;
    const [platform, , , id, length, offset] = [0, 2, 4, 6, 8, 10].map((k) =>
      font.readUInt16BE(record + k),
    );
    // Windows records hold UTF-16BE text, the one form every font here carries.
    if (platform !== 3 || id !== 6) continue;
    const start = strings + (offset ?? 0);
    // Node decodes only little-endian UTF-16, so the bytes are swapped first. `Buffer.from` makes
    // a copy, because `subarray` shares memory and `swap16` would otherwise change the font being
    // read.
    return Buffer.from(font.subarray(start, start + (length ?? 0)))
      .swap16()
      .toString("utf16le");
  }
  return undefined;
}

describe("the fonts the binaries carry", () => {
  test.each(FACES)("%s.ttf holds the PostScript name %s that iOS asks for", (face, name) => {
    const font = fs.readFileSync(path.join(app, "assets/fonts", `${face}.ttf`));
    expect(postScriptName(font)).toBe(name);
  });

  test("are in the Android project's assets, by the file names the app asks for", () => {
    const dir = path.join(project, "android/app/src/main/assets/fonts");
    // Compares the whole listing, so a leftover font fails the test as surely as a missing one.
    expect(fs.readdirSync(dir).sort()).toEqual(FACES.map(([face]) => `${face}.ttf`).sort());
    for (const [face] of FACES) {
      const embedded = fs.readFileSync(path.join(dir, `${face}.ttf`));
      expect(embedded.equals(fs.readFileSync(path.join(app, "assets/fonts", `${face}.ttf`)))).toBe(
        true,
      );
    }
  });

  test("are listed in the iOS Info.plist and bundled by the Xcode project", () => {
    const plist = read("ios/Kestrovan/Info.plist");
    // Without a UIAppFonts array this gives an empty list, so the comparison below reports the
    // missing names instead of a TypeError.
    const listed = /<key>UIAppFonts<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? "";
    const files = [...listed.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    expect(files.sort()).toEqual(FACES.map(([face]) => `${face}.ttf`).sort());
    const xcode = read("ios/Kestrovan.xcodeproj/project.pbxproj");
    // Being listed in the plist does not put a file in the bundle; the Xcode project must also
    // have it as a resource.
    for (const file of files) expect(xcode).toContain(`${file} in Resources`);
  });
});

describe("the Android project", () => {
  test("asks for the network only, and strips what libraries would add", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map((m) => m[1]);
    // An entry marked `tools:node="remove"` tells Android's manifest merger to drop that
    // permission, so it does not count as a request.
    const asked = permissions.filter((p) => !p?.includes('tools:node="remove"'));
    expect(asked).toEqual(['android:name="android.permission.INTERNET"']);
    for (const blocked of [
      "SYSTEM_ALERT_WINDOW",
      "READ_EXTERNAL_STORAGE",
      "WRITE_EXTERNAL_STORAGE",
      "VIBRATE",
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`,
      );
    }
  });

  test("starts on the dark splash and stays dark", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toMatch(
      /<activity android:name=".MainActivity"[^>]*android:theme="@style\/Theme.App.SplashScreen"/,
    );
    const colors = read("android/app/src/main/res/values/colors.xml");
    for (const name of ["splashscreen_background", "activityBackground", "iconBackground"]) {
      expect(colors).toContain(`<color name="${name}">#12121E</color>`);
    }
    const styles = read("android/app/src/main/res/values/styles.xml");
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(
      fs.existsSync(
        path.join(project, "android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png"),
      ),
    ).toBe(true);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    );
  });

  test("has an adaptive icon with its background colour and a monochrome layer", () => {
    const icon = read("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(read("android/app/build.gradle")).toMatch(/versionCode \d+/);
  });
});

describe("links", () => {
  test("Android opens the app's scheme and, verified, the server's package and booking links", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // The lazy match stops at the first closing tag, which keeps each filter a separate string.
    // The checks below need that, as scheme, host and category must sit in the same filter.
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
      (m) => m[0],
    );
    expect(filters.some((f) => f.includes('<data android:scheme="kestrovan"/>'))).toBe(true);
    const verified = filters.find((f) => f.includes('android:autoVerify="true"'));
    expect(verified).toBeDefined();
    // The host comes from LINK_SERVER, which the config reads through EXPO_PUBLIC_API_URL; the
    // prefixes must match LINK_PATHS there.
    for (const prefix of ["/packages/", "/bookings/"]) {
      expect(verified).toContain(
        `<data android:scheme="https" android:host="links.kestrovan.example" android:pathPrefix="${prefix}"/>`,
      );
    }
    expect(verified).toContain('<category android:name="android.intent.category.BROWSABLE"/>');
  });

  test("iOS registers the scheme and claims the server's domain for universal links", () => {
    expect(read("ios/Kestrovan/Info.plist")).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>[\s\S]*?<string>kestrovan<\/string>/,
    );
    expect(read("ios/Kestrovan/Kestrovan.entitlements")).toMatch(
      /<key>com.apple.developer.associated-domains<\/key>\s*<array>\s*<string>applinks:links.kestrovan.example<\/string>/,
    );
  });
});

describe("the iOS project", () => {
  const infoPlist = () => read("ios/Kestrovan/Info.plist");
  // Returns the tag as well as its text, to tell strings from booleans: `<string>Dark</string>`
  // gives `string>Dark</string`, and `<false/>` gives `false`. A missing key gives undefined.
  const value = (plist: string, key: string) =>
    new RegExp(`<key>${key}</key>\\s*<(string>([^<]*)</string|true|false)`).exec(plist)?.[1];

  test("asks for no permission and declares its encryption exempt", () => {
    const plist = infoPlist();
    expect(plist.match(/<key>NS\w+UsageDescription<\/key>/g)).toBeNull();
    expect(value(plist, "ITSAppUsesNonExemptEncryption")).toBe("false");
    expect(value(plist, "CFBundleVersion")).toMatch(/^string>\d+<\/string$/);
  });

  // The plist stores the root view's colour as a decimal integer, so 0xff12121e is looked for as
  // 4279374366.
  test("starts on the dark splash with the logo it names, and stays dark", () => {
    const plist = infoPlist();
    expect(value(plist, "UIUserInterfaceStyle")).toBe("string>Dark</string");
    expect(value(plist, "UILaunchStoryboardName")).toBe("string>SplashScreen</string");
    // The root view's background as ARGB, behind the app before it draws.
    expect(
      /<key>RCTRootViewBackgroundColor<\/key>\s*<integer>(\d+)<\/integer>/.exec(plist)?.[1],
    ).toBe(String(0xff12121e));
    const storyboard = read("ios/Kestrovan/SplashScreen.storyboard");
    // The image's name is taken from the storyboard and then followed into the asset catalogue, so
    // a storyboard naming a picture that is not there fails.
    const image = /<imageView [^>]*image="([^"]+)"/.exec(storyboard)?.[1];
    expect(image).toBeDefined();
    const imageSet = path.join(project, `ios/Kestrovan/Images.xcassets/${image}.imageset`);
    expect(fs.readdirSync(imageSet)).toEqual(expect.arrayContaining(["image@3x.png"]));
    const background = JSON.parse(
      read("ios/Kestrovan/Images.xcassets/SplashScreenBackground.colorset/Contents.json"),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    const { red, green, blue } = background.colors[0]?.color.components ?? {};
    // The components are fractions of 1 written as text. Rounding absorbs their limited decimals:
    // 0x12 is 18, stored as about 0.0706, and 0.0706 × 255 = 18.003 rounds back to 18.
    expect([red, green, blue].map((c) => Math.round(Number(c) * 255))).toEqual([0x12, 0x12, 0x1e]);
  });

  test("has an opaque 1024-pixel app icon", () => {
    const icon = fs.readFileSync(
      path.join(
        project,
        "ios/Kestrovan/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png",
      ),
    );
    // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the first chunk's length and type.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([1024, 1024]);
    // PNG colour type 2: RGB with no alpha channel.
    expect(icon[25]).toBe(2);
  });
});
