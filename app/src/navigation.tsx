import {
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";

import { linkPath, linkTarget } from "./link_paths";
import type { RootStackParamList } from "./routes";
import { unwindForStartOver } from "./web_history";

export type { RootStackParamList };

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/**
 * Screens that look after their own focus (the sheet; the code field, for the phone's keyboard)
 * or have no title to move to.
 */
export const KEEP_FOCUS: readonly (keyof RootStackParamList)[] = [
  "Splash",
  "Dashboard",
  "LeadSheet",
  "Otp",
];

/**
 * Replaces the whole stack with a new dashboard, which opens on Explore; with `signIn`, the phone
 * screen stands on it, so that back from there leads to that dashboard. Settles once the new
 * stack is in place.
 */
export async function startOver({ signIn = false }: { signIn?: boolean } = {}): Promise<void> {
  if (!navigationRef.isReady()) return;
  await unwindForStartOver({
    canGoBack: () => navigationRef.canGoBack(),
    popToTop: () => navigationRef.dispatch(StackActions.popToTop()),
  });
  navigationRef.reset({ index: 0, routes: [{ name: "Dashboard" }] });
  if (!signIn) return;
  // Pushed once the reset is in the browser's history, so that it gets an entry of its own.
  await new Promise<void>((resolve) => {
    setTimeout(() => {
      navigationRef.dispatch(StackActions.push("Phone"));
      resolve();
    }, 0);
  });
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
