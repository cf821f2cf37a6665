import {
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef } from "react";
import { Platform } from "react-native";

import { linkPath, linkTarget } from "./link_paths";
import type { EditableProfile } from "./records";

/**
 * The stack's routes. Ids travel as decimal digits so that an id of any size survives and the
 * navigation state stays plain data.
 */
export type RootStackParamList = {
  /** `link`: the path of the link the app was opened with, for the screen it names. */
  Splash: { link?: string } | undefined;
  Dashboard: undefined;
  PackageDetails: { packageId: string };
  LeadSheet: { packageId: string; packageName: string };
  Phone: undefined;
  Otp: { mobile: string };
  Register: { mobile: string; registrationToken: string };
  BookingDetails: { bookingId: string };
  EditProfile: { profile: EditableProfile };
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/**
 * The browser entries of this page's stack, by the id the navigation library keeps in each
 * entry's state. Entries from before a reload, and those a start-over left, are not among them.
 */
const ownEntries = new Set<string>();

function entryId(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null || !("id" in state)) return undefined;
  return typeof state.id === "string" ? state.id : undefined;
}

/**
 * On the web, the browser's back and forward skip entries the stack no longer owns, so that
 * Forward cannot bring back screens a start-over removed and the first Back after a reload is
 * not spent on an entry of the page before it. Going back from such an entry either returns to
 * the stack's entry (after Forward) or goes on past the page's old entries (after Back).
 */
function guardBrowserHistory(): void {
  if (Platform.OS !== "web" || typeof window === "undefined") return;
  const { history } = window;
  for (const method of ["pushState", "replaceState"] as const) {
    const write = history[method].bind(history);
    history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
      const id = entryId(state);
      if (id !== undefined) ownEntries.add(id);
      write(state, unused, url);
    };
  }
  // Registered for the capture phase, so it runs before the navigation library's own listener.
  window.addEventListener(
    "popstate",
    (event) => {
      const id = entryId(event.state);
      if (id !== undefined && ownEntries.has(id)) return;
      if (ownEntries.size === 0) return;
      event.stopImmediatePropagation();
      history.back();
    },
    true,
  );
}

guardBrowserHistory();

/** The open dialog that has a browser entry of its own, if any. */
let dialogEntry: { token: number; close: () => void } | undefined;
let nextDialogToken = 1;
// Settles once the browser has gone back from a closed dialog's entry.
let dialogEntryGone: Promise<void> = Promise.resolve();
// Set while a popstate of the app's own making is awaited: that one is nobody else's business.
let ownPop: (() => void) | undefined;

function dialogTokenOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null || !("dialog" in state)) return undefined;
  return typeof state.dialog === "number" ? state.dialog : undefined;
}

/** Goes back one entry without the navigation library or anyone else acting on it. */
function quietBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, 2000);
    function done() {
      clearTimeout(timer);
      ownPop = undefined;
      resolve();
    }
    ownPop = done;
    window.history.back();
  });
}

function watchDialogEntries(): void {
  if (Platform.OS !== "web" || typeof window === "undefined") return;
  // After the history guard's listener, before the navigation library's.
  window.addEventListener(
    "popstate",
    (event) => {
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
        void quietBack();
      }
    },
    true,
  );
}

watchDialogEntries();

/**
 * On the web, gives an open dialog a browser entry of its own, so that the browser's Back (a
 * phone's back gesture among them) closes the dialog instead of leaving the screen under it.
 * Returns what to call once the dialog has closed in any other way.
 */
export function openDialogEntry(close: () => void): () => void {
  if (Platform.OS !== "web" || typeof window === "undefined") return () => undefined;
  const token = nextDialogToken++;
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === "object" ? state : {}), dialog: token }, "");
  dialogEntry = { token, close };
  return () => {
    if (dialogEntry?.token === token) dropDialogEntry();
  };
}

/** Takes the open dialog's entry off the browser's history; closing the dialog is the caller's. */
function dropDialogEntry(): void {
  if (dialogEntry === undefined) return;
  const { token } = dialogEntry;
  dialogEntry = undefined;
  if (dialogTokenOf(window.history.state) === token) dialogEntryGone = quietBack();
}

/**
 * Screens that look after their own focus (the sheet; the code field, for the phone's keyboard)
 * or have no title to move to.
 */
const KEEP_FOCUS: readonly (keyof RootStackParamList)[] = [
  "Splash",
  "Dashboard",
  "LeadSheet",
  "Otp",
];

/**
 * On the web, a screen pushed onto the stack takes the keyboard and screen-reader focus on its
 * title, the first level-1 heading on view; without this the focus stays on the control that
 * opened it, now hidden, or falls to the page. A title that comes with the screen's record is
 * waited for a while. When the screen closes, the focus goes back to the control that opened it.
 */
function focusPushedScreens(): void {
  if (Platform.OS !== "web" || typeof document === "undefined") return;
  let shownKey: string | undefined;
  let depth = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Per screen in the stack, the control on it that opened the screen above.
  const openers = new Map<string, HTMLElement>();

  const returnFocus = (key: string, opener: HTMLElement, triesLeft: number) => {
    timer = setTimeout(() => {
      if (navigationRef.getCurrentRoute()?.key !== key || !opener.isConnected) return;
      // The screen underneath is shown again a moment after the one above has gone.
      if (opener.getClientRects().length === 0) {
        if (triesLeft > 0) returnFocus(key, opener, triesLeft - 1);
        return;
      }
      const active = document.activeElement;
      const lost =
        active === null || active === document.body || active.getClientRects().length === 0;
      if (lost) opener.focus({ preventScroll: true });
    }, 50);
  };

  const focusTitle = (key: string, opener: Element | null, triesLeft: number) => {
    timer = setTimeout(() => {
      if (navigationRef.getCurrentRoute()?.key !== key) return;
      // Someone has put the focus somewhere on the new screen already.
      const active = document.activeElement;
      const moved = active !== null && active !== document.body && active !== opener;
      if (moved && active.getClientRects().length > 0) return;
      const titles = Array.from(document.querySelectorAll<HTMLElement>("h1")).filter(
        (title) => title.getClientRects().length > 0,
      );
      const title = titles[titles.length - 1];
      if (title === undefined) {
        if (triesLeft > 0) focusTitle(key, opener, triesLeft - 1);
        return;
      }
      if (!title.hasAttribute("tabindex")) title.setAttribute("tabindex", "-1");
      title.focus({ preventScroll: true });
    }, 100);
  };

  navigationRef.addListener("state", () => {
    const route = navigationRef.getCurrentRoute();
    const stack = navigationRef.getRootState()?.routes ?? [];
    const routes = stack.length;
    const changed = route !== undefined && route.key !== shownKey;
    const pushed = changed && routes >= depth;
    const below = shownKey;
    shownKey = route?.key;
    depth = routes;
    for (const key of openers.keys()) {
      if (!stack.some((r) => r.key === key)) openers.delete(key);
    }
    if (!changed) return;
    clearTimeout(timer);
    if (!pushed) {
      const opener = openers.get(route.key);
      openers.delete(route.key);
      if (opener !== undefined) returnFocus(route.key, opener, 30);
      return;
    }
    const active = document.activeElement;
    if (below !== undefined && active instanceof HTMLElement && active !== document.body) {
      openers.set(below, active);
    }
    if (KEEP_FOCUS.includes(route.name)) return;
    focusTitle(route.key, active, 30);
  });
}

focusPushedScreens();

/**
 * On the web, walks the browser back to the stack's first entry, so that the entries of the
 * screens above it are behind the page and its back button cannot return to them.
 */
function unwindBrowserHistory(): Promise<void> {
  if (Platform.OS !== "web" || !navigationRef.canGoBack()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener("popstate", done);
      clearTimeout(timer);
      resolve();
    };
    window.addEventListener("popstate", done);
    // A safety net only: the browser answers history.go with popstate within milliseconds.
    const timer = setTimeout(done, 2000);
    navigationRef.dispatch(StackActions.popToTop());
  });
}

/**
 * Replaces the whole stack with a new dashboard, which opens on Explore; with `signIn`, the phone
 * screen stands on it, so that back from there leads to that dashboard.
 */
export function startOver({ signIn = false }: { signIn?: boolean } = {}): void {
  if (!navigationRef.isReady()) return;
  // A dialog's entry must be gone first, or the stack's entries would be counted from it.
  if (dialogEntry !== undefined) {
    const { close } = dialogEntry;
    dropDialogEntry();
    close();
  }
  void dialogEntryGone.then(unwindBrowserHistory).then(() => {
    if (Platform.OS === "web") {
      // The entries above the first one now belong to screens that are gone.
      const base = entryId(window.history.state);
      ownEntries.clear();
      if (base !== undefined) ownEntries.add(base);
    }
    navigationRef.reset({ index: 0, routes: [{ name: "Dashboard" }] });
    // Pushed once the reset is in the browser's history, so that it gets an entry of its own.
    if (signIn) setTimeout(() => navigationRef.dispatch(StackActions.push("Phone")), 0);
  });
}

/**
 * Tells whether the calling screen still exists, so that an answer arriving after it was
 * closed or discarded is dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

type AnyState = NavigationState | PartialState<NavigationState>;

function pathOf(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return "/";
  const params = route.params as Record<string, unknown> | undefined;
  switch (route.name) {
    case "Splash":
      // The address stays the link's own while the splash shows.
      return typeof params?.link === "string" ? params.link : "/";
    case "PackageDetails":
      return `/packages/${String(params?.packageId)}`;
    case "LeadSheet":
      return `/packages/${String(params?.packageId)}/enquire`;
    case "Phone":
      return "/sign-in";
    case "Otp":
      return "/sign-in/otp";
    case "Register":
      return "/sign-in/register";
    case "BookingDetails":
      return `/bookings/${String(params?.bookingId)}`;
    case "EditProfile":
      return "/profile/edit";
    default:
      return "/";
  }
}

/**
 * Ties the stack to the browser's history so that its back button is the device back action.
 * A page load always starts at the splash screen; an address that names a package or a booking
 * is handed to it, to be opened above the dashboard.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const bare = linkPath(path);
    const named = linkTarget(bare) !== undefined;
    return { routes: [{ name: "Splash", params: named ? { link: bare } : undefined }] };
  },
  getPathFromState: (state) => pathOf(state),
};
