import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showFailure } from "../../failures";
import type { JsonValue } from "../../json";
import { startOver } from "../../navigation";

/**
 * The last step of signing in or registering: the token is stored, then the app starts over on a
 * new dashboard. Without a text token nothing is stored and the customer is told; `fail` puts the
 * screen back in its idle state. A screen closed meanwhile does nothing more.
 */
export async function finishSignIn(
  token: JsonValue | undefined,
  stillShown: () => boolean,
  fail: (show: () => void) => void,
): Promise<void> {
  if (typeof token !== "string") {
    fail(() => showFailure(FAILURE_TEXTS.signIn));
    return;
  }
  try {
    await ApiService.setToken(token);
  } catch {
    // The code is used up by now, so the server is not the one to blame.
    fail(() => showFailure(FAILURE_TEXTS.tokenNotStored));
    return;
  }
  // The spinner stays until the new dashboard replaces the screen.
  if (stillShown()) startOver();
}
