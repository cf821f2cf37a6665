/**
 * The browser's history on the web: the stack's own entries, the entries of open dialogs, and the
 * walk back that a start-over makes. Nothing here acts until `installWebHistory` has run, which
 * the app's start does on the web only; on phones every function is a no-op.
 */

/** The page whose history is watched, once installed. */
let page: Window | undefined;

/**
 * The browser entries of this page's stack, by the id the navigation library keeps in each
 * entry's state. Entries from before a reload, and those a start-over left, are not among them.
 */
const ownEntries = new Set<string>();

/** The open dialog that has a browser entry of its own, if any. */
let dialogEntry: { token: number; close: () => void } | undefined;
let nextDialogToken = 1;
// Settles once the browser has gone back from a closed dialog's entry.
let dialogEntryGone: Promise<void> = Promise.resolve();
// Set while a popstate of the app's own making is awaited: that one is nobody else's business.
let ownPop: (() => void) | undefined;

// A safety net only: the browser answers history.back and history.go with popstate within
// milliseconds.
const POP_WAIT_LIMIT_MS = 2000;

function entryId(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null || !("id" in state)) return undefined;
  return typeof state.id === "string" ? state.id : undefined;
}

function dialogTokenOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null || !("dialog" in state)) return undefined;
  return typeof state.dialog === "number" ? state.dialog : undefined;
}

/** Goes back one entry without the navigation library or anyone else acting on it. */
function quietBack(win: Window): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, POP_WAIT_LIMIT_MS);
    function done() {
      clearTimeout(timer);
      ownPop = undefined;
      resolve();
    }
    ownPop = done;
    win.history.back();
  });
}

/**
 * Watches `win`'s history from now on. The browser's back and forward skip entries the stack no
 * longer owns, so that Forward cannot bring back screens a start-over removed and the first Back
 * after a reload is not spent on an entry of the page before it. Going back from such an entry
 * either returns to the stack's entry (after Forward) or goes on past the page's old entries
 * (after Back). A dialog's entry closes the dialog when left. Must run before the navigation
 * library's container is created: its listeners come after these. Returns the way to undo it.
 */
export function installWebHistory(win: Window): () => void {
  const { history } = win;
  const writes = { pushState: history.pushState, replaceState: history.replaceState };
  for (const method of ["pushState", "replaceState"] as const) {
    const write = writes[method].bind(history);
    history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
      const id = entryId(state);
      if (id !== undefined) ownEntries.add(id);
      write(state, unused, url);
    };
  }

  const skipForeignEntries = (event: PopStateEvent) => {
    const id = entryId(event.state);
    if (id !== undefined && ownEntries.has(id)) return;
    if (ownEntries.size === 0) return;
    event.stopImmediatePropagation();
    history.back();
  };

  const followDialogs = (event: PopStateEvent) => {
    if (ownPop !== undefined) {
      event.stopImmediatePropagation();
      ownPop();
      return;
    }
    const token = dialogTokenOf(event.state);
    if (dialogEntry !== undefined && token !== dialogEntry.token) {
      // Back from the dialog's entry: the dialog closes and the screen under it stays.
      event.stopImmediatePropagation();
      const { close } = dialogEntry;
      dialogEntry = undefined;
      close();
    } else if (dialogEntry === undefined && token !== undefined) {
      // Forward onto the entry of a dialog that has closed: there is nothing to show there.
      event.stopImmediatePropagation();
      void quietBack(win);
    }
  };

  // Both for the capture phase, so they run before the navigation library's own listener; the
  // stack's entries are sorted out before the dialogs'.
  win.addEventListener("popstate", skipForeignEntries, true);
  win.addEventListener("popstate", followDialogs, true);
  page = win;

  return () => {
    win.removeEventListener("popstate", skipForeignEntries, true);
    win.removeEventListener("popstate", followDialogs, true);
    history.pushState = writes.pushState;
    history.replaceState = writes.replaceState;
    page = undefined;
    ownEntries.clear();
    dialogEntry = undefined;
    dialogEntryGone = Promise.resolve();
    ownPop = undefined;
  };
}

/**
 * On the web, gives an open dialog a browser entry of its own, so that the browser's Back (a
 * phone's back gesture among them) closes the dialog instead of leaving the screen under it.
 * Returns what to call once the dialog has closed in any other way.
 */
export function openDialogEntry(close: () => void): () => void {
  const win = page;
  if (win === undefined) return () => undefined;
  const token = nextDialogToken++;
  const state: unknown = win.history.state;
  win.history.pushState({ ...(typeof state === "object" ? state : {}), dialog: token }, "");
  dialogEntry = { token, close };
  return () => {
    if (dialogEntry?.token === token) dropDialogEntry(win);
  };
}

/** Takes the open dialog's entry off the browser's history; closing the dialog is the caller's. */
function dropDialogEntry(win: Window): void {
  if (dialogEntry === undefined) return;
  const { token } = dialogEntry;
  dialogEntry = undefined;
  if (dialogTokenOf(win.history.state) === token) dialogEntryGone = quietBack(win);
}

/** The part of the stack that a start-over walks back. */
export interface UnwoundStack {
  canGoBack(): boolean;
  /** Pops every screen above the first; the navigation library then goes back in history. */
  popToTop(): void;
}

/**
 * Before a start-over on the web: closes an open dialog, then walks the browser back to the
 * stack's first entry, so that the entries of the screens above it are behind the page and its
 * back button cannot return to them. Those entries are no longer the stack's own.
 */
export async function unwindForStartOver(stack: UnwoundStack): Promise<void> {
  const win = page;
  if (win === undefined) return;
  // A dialog's entry must be gone first, or the stack's entries would be counted from it.
  if (dialogEntry !== undefined) {
    const { close } = dialogEntry;
    dropDialogEntry(win);
    close();
  }
  await dialogEntryGone;
  if (stack.canGoBack()) {
    await new Promise<void>((resolve) => {
      const done = () => {
        win.removeEventListener("popstate", done);
        clearTimeout(timer);
        resolve();
      };
      win.addEventListener("popstate", done);
      const timer = setTimeout(done, POP_WAIT_LIMIT_MS);
      stack.popToTop();
    });
  }
  const base = entryId(win.history.state);
  ownEntries.clear();
  if (base !== undefined) ownEntries.add(base);
}
