import { StackActions } from "@react-navigation/native";

import { ApiService } from "./api_service";
import type { LinkTarget } from "./link_paths";
import { navigationRef } from "./navigation";

/**
 * Opens a link's screen above what is shown (the dashboard, after the splash). A booking is for
 * its signed-in owner: a guest is sent to sign in instead, and the server refuses anyone else.
 */
export async function openLink(target: LinkTarget): Promise<void> {
  if (!navigationRef.isReady()) return;
  if (target.name === "BookingDetails") {
    let token: string | null = null;
    try {
      token = await ApiService.getToken();
    } catch {
      // A store that cannot be read holds no sign-in to use.
    }
    if (token === null) {
      navigationRef.dispatch(StackActions.push("Phone"));
      return;
    }
    navigationRef.dispatch(StackActions.push("BookingDetails", target.params));
    return;
  }
  navigationRef.dispatch(StackActions.push("PackageDetails", target.params));
}
