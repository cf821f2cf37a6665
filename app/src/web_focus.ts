/** The part of the navigation container that focus follows. */
export interface FocusedStack {
  addListener(type: "state", listener: () => void): () => void;
  getCurrentRoute(): { key: string; name: string } | undefined;
  getRootState(): { routes: readonly { key: string }[] } | undefined;
}

// How often, and how far apart, a title or a screen still being drawn is looked for again.
const TITLE_WAIT_MS = 100;
const OPENER_WAIT_MS = 50;
const TRIES = 30;

function drawn(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/**
 * On the web, a screen pushed onto the stack takes the keyboard and screen-reader focus on its
 * title, the last level-1 heading on view; without this the focus stays on the control that
 * opened it, now hidden, or falls to the page. A title that comes with the screen's record is
 * waited for a while. When the screen closes, the focus goes back to the control that opened it.
 * Screens named in `keepFocus` look after their own focus. Returns the way to undo it.
 */
export function installScreenFocus(
  doc: Document,
  stack: FocusedStack,
  keepFocus: readonly string[],
): () => void {
  let shownKey: string | undefined;
  let depth = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Per screen in the stack, the control on it that opened the screen above.
  const openers = new Map<string, HTMLElement>();

  const returnFocus = (key: string, opener: HTMLElement, triesLeft: number) => {
    timer = setTimeout(() => {
      if (stack.getCurrentRoute()?.key !== key || !opener.isConnected) return;
      // The screen underneath is shown again a moment after the one above has gone.
      if (!drawn(opener)) {
        if (triesLeft > 0) returnFocus(key, opener, triesLeft - 1);
        return;
      }
      const active = doc.activeElement;
      const lost = active === null || active === doc.body || !drawn(active);
      if (lost) opener.focus({ preventScroll: true });
    }, OPENER_WAIT_MS);
  };

  const focusTitle = (key: string, opener: Element | null, triesLeft: number) => {
    timer = setTimeout(() => {
      if (stack.getCurrentRoute()?.key !== key) return;
      // Someone has put the focus somewhere on the new screen already.
      const active = doc.activeElement;
      const moved = active !== null && active !== doc.body && active !== opener;
      if (moved && drawn(active)) return;
      const titles = Array.from(doc.querySelectorAll<HTMLElement>("h1")).filter(drawn);
      const title = titles[titles.length - 1];
      if (title === undefined) {
        if (triesLeft > 0) focusTitle(key, opener, triesLeft - 1);
        return;
      }
      if (!title.hasAttribute("tabindex")) title.setAttribute("tabindex", "-1");
      title.focus({ preventScroll: true });
    }, TITLE_WAIT_MS);
  };

  const unsubscribe = stack.addListener("state", () => {
    const route = stack.getCurrentRoute();
    const routes = stack.getRootState()?.routes ?? [];
    const changed = route !== undefined && route.key !== shownKey;
    const pushed = changed && routes.length >= depth;
    const below = shownKey;
    shownKey = route?.key;
    depth = routes.length;
    for (const key of openers.keys()) {
      if (!routes.some((r) => r.key === key)) openers.delete(key);
    }
    if (!changed) return;
    clearTimeout(timer);
    if (!pushed) {
      const opener = openers.get(route.key);
      openers.delete(route.key);
      if (opener !== undefined) returnFocus(route.key, opener, TRIES);
      return;
    }
    const active = doc.activeElement;
    if (below !== undefined && active instanceof HTMLElement && active !== doc.body) {
      openers.set(below, active);
    }
    if (keepFocus.includes(route.name)) return;
    focusTitle(route.key, active, TRIES);
  });

  return () => {
    unsubscribe();
    clearTimeout(timer);
  };
}
