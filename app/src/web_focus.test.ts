/**
 * @jest-environment jsdom
 */
import { installScreenFocus, type FocusedStack } from "./web_focus";

type Route = { key: string; name: string };

/** A stack that tells its listeners of every change, as the navigation container does. */
function stackOf(): FocusedStack & { show(routes: Route[]): void } {
  let routes: Route[] = [];
  const listeners = new Set<() => void>();
  return {
    addListener: (_type, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getCurrentRoute: () => routes[routes.length - 1],
    getRootState: () => ({ routes }),
    show(next) {
      routes = next;
      for (const listener of listeners) listener();
    },
  };
}

// The DOM here lays nothing out: an element counts as drawn once the test says it is.
function draw(element: Element, drawn = true): void {
  element.getClientRects = () => ({ length: drawn ? 1 : 0 }) as DOMRectList;
}

function add<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.textContent = text;
  document.body.append(element);
  draw(element);
  return element;
}

const DASHBOARD = { key: "d", name: "Dashboard" };
const DETAILS = { key: "p", name: "PackageDetails" };
const SHEET = { key: "s", name: "LeadSheet" };

let stack: ReturnType<typeof stackOf>;
let uninstall: () => void;

/**
 * Runs a case on fake timers (the focus code's own waits), with the focus code installed over a
 * dashboard; both are undone before the testing library's clean-up, which needs real timers.
 */
function onStack(body: () => void): void {
  jest.useFakeTimers();
  document.body.innerHTML = "";
  stack = stackOf();
  uninstall = installScreenFocus(document, stack, ["Dashboard", "LeadSheet"]);
  try {
    stack.show([DASHBOARD]);
    body();
  } finally {
    uninstall();
    jest.useRealTimers();
  }
}

test("a pushed screen's title takes the focus once it is drawn; closing it returns the focus", () =>
  onStack(() => {
    const opener = add("button", "Kerala Backwaters");
    const hiddenTitle = add("h1", "Dashboard title");
    opener.focus();

    stack.show([DASHBOARD, DETAILS]);
    draw(opener, false);
    draw(hiddenTitle, false);
    // The title comes with the package's record, a while later.
    jest.advanceTimersByTime(500);
    expect(document.activeElement).toBe(opener);
    const title = add("h1", "Kerala Backwaters");
    jest.advanceTimersByTime(100);
    expect(document.activeElement).toBe(title);
    expect(title.getAttribute("tabindex")).toBe("-1");

    // Back: the details go, the focus falls to the page, and the dashboard shows again later.
    title.remove();
    stack.show([DASHBOARD]);
    jest.advanceTimersByTime(200);
    expect(document.activeElement).toBe(document.body);
    draw(opener);
    jest.advanceTimersByTime(50);
    expect(document.activeElement).toBe(opener);
  }));

test.each<{ what: string; push: Route; before?: () => HTMLElement }>([
  { what: "a screen that keeps its own focus", push: SHEET },
  {
    what: "a screen that has put the focus on its own field",
    push: DETAILS,
    before: () => {
      const field = add("input", "");
      field.focus();
      return field;
    },
  },
])("$what is left as it is", ({ push, before }) =>
  onStack(() => {
    const opener = add("button", "ENQUIRE NOW");
    opener.focus();
    stack.show([DASHBOARD, push]);
    const focused = before?.() ?? opener;
    add("h1", "Title");
    jest.advanceTimersByTime(3000);
    expect(document.activeElement).toBe(focused);
  }),
);

test("the focus is left alone once undone", () =>
  onStack(() => {
    uninstall();
    const opener = add("button", "Open");
    opener.focus();
    stack.show([DASHBOARD, DETAILS]);
    add("h1", "Title");
    jest.advanceTimersByTime(3000);
    expect(document.activeElement).toBe(opener);
  }));
