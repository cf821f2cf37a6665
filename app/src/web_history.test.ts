/**
 * @jest-environment jsdom
 */
import { installWebHistory, openDialogEntry, unwindForStartOver } from "./web_history";

// Against the DOM's own history: entries, back and forward, and popstate fired a moment later.
const { history } = window;

/** The states the navigation library heard: its listener comes after ours, like the app's. */
let heard: unknown[];
let uninstall: () => void;

function library(event: PopStateEvent): void {
  heard.push(event.state);
}

beforeEach(() => {
  heard = [];
  uninstall = installWebHistory(window);
  window.addEventListener("popstate", library);
});

afterEach(() => {
  window.removeEventListener("popstate", library);
  uninstall();
});

/** Waits for the history to come to rest where `check` says, within a few hundred ticks. */
async function until(check: () => boolean): Promise<void> {
  for (let tick = 0; tick < 500 && !check(); tick += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(check()).toBe(true);
  // Whatever else the browser was going to do has had its turn.
  for (let tick = 0; tick < 5; tick += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const at = (id: string, dialog?: number) => () => {
  const state = history.state as { id?: string; dialog?: number } | null;
  return state?.id === id && state.dialog === dialog;
};

/** A screen's entry, pushed the way the navigation library pushes one. */
function pushScreen(id: string): void {
  history.pushState({ id }, "");
}

test("Back from a dialog's entry closes the dialog; the screen under it stays, unheard", async () => {
  pushScreen("details");
  const close = jest.fn();
  const length = history.length;
  openDialogEntry(close);
  expect(history.length).toBe(length + 1);
  const token = (history.state as { dialog: number }).dialog;
  expect(history.state).toEqual({ id: "details", dialog: token });

  history.back();
  await until(at("details"));
  expect(close).toHaveBeenCalledTimes(1);
  expect(heard).toEqual([]);
});

test("a dialog closed by its own button takes its entry back quietly; Forward onto it goes back", async () => {
  pushScreen("profile");
  const close = jest.fn();
  const closed = openDialogEntry(close);
  const token = (history.state as { dialog: number }).dialog;

  closed();
  await until(at("profile"));
  // The caller closed it already; the entry is simply gone from under the page.
  expect(close).not.toHaveBeenCalled();

  history.forward();
  await until(at("profile"));
  expect(heard).toEqual([]);
  expect(history.state).not.toHaveProperty("dialog", token);
});

test("entries from before a reload are passed over going back; the stack's own are heard", async () => {
  // Written before the app's start, as a reload leaves them.
  uninstall();
  pushScreen("before-reload");
  uninstall = installWebHistory(window);
  pushScreen("dashboard");
  pushScreen("package");

  history.back();
  await until(at("dashboard"));
  expect(heard).toEqual([{ id: "dashboard" }]);

  history.back();
  await until(() => (history.state as { id?: string } | null)?.id !== "before-reload");
  expect(heard).toEqual([{ id: "dashboard" }]);
});

test("after a start-over, Forward cannot bring back the screens it removed", async () => {
  pushScreen("dashboard");
  pushScreen("package");
  pushScreen("sign-in");
  const close = jest.fn();
  openDialogEntry(close);

  let popped = 0;
  await unwindForStartOver({
    canGoBack: () => true,
    // The navigation library goes back to the stack's first entry in one step.
    popToTop: () => {
      popped += 1;
      history.go(-2);
    },
  });
  expect(close).toHaveBeenCalledTimes(1);
  expect(popped).toBe(1);
  expect(history.state).toEqual({ id: "dashboard" });

  heard = [];
  history.forward();
  await until(at("dashboard"));
  // The removed entry was stepped over: the library only heard its own first entry again.
  expect(heard.every((state) => (state as { id: string }).id === "dashboard")).toBe(true);
});

test("nothing is touched before the app's start installs it, nor after it is undone", async () => {
  uninstall();
  const close = jest.fn();
  const length = history.length;
  openDialogEntry(close)();
  expect(history.length).toBe(length);
  let popped = false;
  await unwindForStartOver({ canGoBack: () => true, popToTop: () => (popped = true) });
  expect(popped).toBe(false);
  uninstall = installWebHistory(window);
});
