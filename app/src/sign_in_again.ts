import { ApiService } from "./api_service";
import { FAILURE_TEXTS, showFailure } from "./failures";
import { startOver } from "./navigation";

/**
 * The way out of a token the server refuses: forget it and start over on the phone screen. A
 * device store that will not forget it is told, not left unheard.
 */
export async function signInAgain(stillShown: () => boolean): Promise<void> {
  try {
    await ApiService.clearToken();
  } catch {
    if (stillShown()) showFailure(FAILURE_TEXTS.tokenNotCleared);
    return;
  }
  if (stillShown()) startOver({ signIn: true });
}
