import { Platform, Share } from "react-native";

import { apiBaseUrl } from "./api_base_url";
import { showNotice } from "./ui/notices";

export const LINK_COPIED = "Link copied.";

/** The address that opens a package: the page's own origin on the web, the server's on phones. */
export function packageLink(packageId: string): string {
  const origin =
    Platform.OS === "web" && typeof window !== "undefined"
      ? window.location.origin
      : apiBaseUrl().replace(/\/+$/, "");
  return `${origin}/packages/${packageId}`;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Shares a package's link: the platform's share sheet on phones, the Web Share API in a browser
 * that has it, and where it has none the link is copied, and said so.
 */
export async function sharePackage(packageId: string, name: string): Promise<void> {
  const url = packageLink(packageId);
  if (Platform.OS !== "web") {
    try {
      // iOS takes the address apart from the text; Android shares the text alone.
      await Share.share(
        Platform.OS === "ios" ? { message: name, url } : { message: `${name}\n${url}` },
        { subject: name, dialogTitle: name },
      );
    } catch {
      showNotice("This phone could not share the link.");
    }
    return;
  }
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: name, url });
      return;
    } catch (error) {
      // Closing the sheet is a choice, not a failure; anything else falls back to copying.
      if (isAbort(error)) return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    showNotice(LINK_COPIED);
  } catch {
    showNotice(`Copy this link to share it: ${url}`);
  }
}
