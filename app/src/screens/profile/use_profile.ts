import { useEffect, useRef, useState } from "react";

import { AnswerDecodeError } from "../../api_errors";
import { ApiService } from "../../api_service";
import { FAILURE_TEXTS, showFailure, showSendFailure } from "../../failures";
import { useAppNavigation } from "../../navigation";
import { profileOf, type Profile } from "../../records";
import { FETCH_FAILED, useSession, type Fetched } from "../../session";
import { useFetch, useRequest } from "../../use_request";

/** What the Profile tab draws. */
export type ProfileView =
  | { kind: "loading" }
  | { kind: "guest" }
  | { kind: "profile"; user: Profile }
  /** No profile to show; `ended` when the server refused the token. */
  | { kind: "failed"; ended: boolean };

export interface ProfileActions {
  view: ProfileView;
  helpShown: boolean;
  showHelp: (shown: boolean) => void;
  confirmShown: boolean;
  askToDelete: () => void;
  /** The deletion dialog's answer; only a yes deletes. */
  answerDelete: (yes: boolean) => void;
  editProfile: () => void;
  logout: () => void;
}

/**
 * The Profile tab's state and actions: the profile fetched when the tab is created and again
 * when the editor closes (a failure then leaves the profile shown as it was), log-out and
 * account deletion, and the two dialogs.
 */
type ProfileFetch = Fetched<{ user: Profile | null }>;

/** A later fetch that got no profile leaves the one on screen; a null user is an answer too. */
function settleProfile(next: ProfileFetch, shown: ProfileFetch | undefined): ProfileFetch {
  const keep = next.kind === "failed" || next.kind === "ended";
  return keep && shown?.kind === "record" && shown.record.user !== null ? shown : next;
}

function viewOf(fetched: ProfileFetch | undefined): ProfileView {
  if (fetched === undefined) return { kind: "loading" };
  switch (fetched.kind) {
    case "guest":
      return { kind: "guest" };
    case "record":
      return fetched.record.user === null
        ? { kind: "failed", ended: false }
        : { kind: "profile", user: fetched.record.user };
    default:
      return { kind: "failed", ended: fetched.kind === "ended" };
  }
}

/**
 * The Profile tab's state and actions: the profile fetched when the tab is created and again
 * when the editor closes (a failure then leaves the profile shown as it was), log-out and
 * account deletion, and the two dialogs.
 */
export function useProfile(): ProfileActions {
  const navigation = useAppNavigation();
  const session = useSession();
  const leaving = useRequest();
  const { stillShown } = leaving;
  const [helpShown, showHelp] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  // Set while the editor is open, so that only its closing fetches again.
  const editorOpen = useRef(false);
  const { value, reload } = useFetch<ProfileFetch>(
    () =>
      session.customerRecord(
        () => ApiService.getProfile(),
        (data) => ({ user: profileOf(data) }),
      ),
    FETCH_FAILED,
    settleProfile,
  );
  const view = viewOf(value);

  // The dashboard regains focus whenever the editor closes: saved, back arrow or system back.
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        if (!editorOpen.current) return;
        editorOpen.current = false;
        reload();
      }),
    [navigation, reload],
  );

  const editProfile = () => {
    if (view.kind !== "profile") return;
    editorOpen.current = true;
    navigation.push("EditProfile", { profile: view.user.editable });
  };

  const logout = () => {
    void leaving.run(async () => {
      try {
        await ApiService.logout();
      } catch {
        // The customer asked to leave: the token goes whatever happened to the call.
      }
      await session.end(stillShown);
    });
  };

  const deleteAccount = () => {
    void leaving.run(async () => {
      let deleted = false;
      try {
        deleted = (await ApiService.deleteProfile()).success;
      } catch (error) {
        if (!stillShown()) return;
        // An answer that arrived but could not be read may still mean the account is gone: say
        // what happened instead of claiming it was not deleted.
        if (error instanceof AnswerDecodeError) showSendFailure(error);
        else showFailure(FAILURE_TEXTS.deleteUnreachable);
        return;
      }
      if (deleted) await session.end(stillShown);
    });
  };

  const answerDelete = (yes: boolean) => {
    setConfirmShown(false);
    if (yes) deleteAccount();
  };

  return {
    view,
    helpShown,
    showHelp,
    confirmShown,
    askToDelete: () => setConfirmShown(true),
    answerDelete,
    editProfile,
    logout,
  };
}
