/*
 * Registers a function with the HTTP layer that returns a promise and opens this dialog. Each call
 * of that function adds a waiter to one shared queue, and the queue is settled as a whole:
 * resolved after a successful sign-in, rejected on signing out or when the component unmounts. A
 * failed sign-in leaves both the dialog and the queue as they are, so the next try can still
 * release the waiters.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useLogout } from "react-admin";

import { authProvider, signedInEmail } from "../api/authProvider.ts";
import { setSignInAgain } from "../api/http.ts";
import { AuthenticatorCodeField, CardForm } from "./CenteredCard.tsx";

/**
 * The two ends of one promise handed out by the registered function; whoever awaits it stays
 * suspended until one of them is called.
 */
interface Waiter {
  resolve: () => void;
  reject: (reason: Error) => void;
}

/**
 * Opens over whatever page is shown when the server says the session has ended, and lets the
 * same person sign in again there: the calls that were refused wait, and are sent again after.
 */
export function SignInAgain() {
  // A ref, since adding a waiter needs no render. The array is emptied in place with splice(0) and
  // not replaced, so the effect's cleanup still holds the same queue.
  const waiters = useRef<Waiter[]>([]);
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const logout = useLogout();

  useEffect(() => {
    const queue = waiters.current;
    // Three refused calls make three waiters but one dialog, as setting open to true again changes
    // nothing.
    setSignInAgain(
      () =>
        new Promise<void>((resolve, reject) => {
          queue.push({ resolve, reject });
          // With no known email the field starts empty and can be edited; otherwise it is
          // read-only, which ties the dialog to the same person.
          setEmail(signedInEmail() ?? "");
          setOpen(true);
        }),
    );
    return () => {
      setSignInAgain(null);
      // Without this, callers would wait forever on a dialog that is gone.
      for (const waiter of queue.splice(0)) waiter.reject(new Error("signed out"));
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!/^\d{6}$/.test(code.trim())) {
      setError("Enter the 6-digit code from your authenticator app.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Calls the provider directly: react-admin's useLogin would also redirect, and so leave the
      // page underneath.
      await authProvider.login({ email, password, code });
      setOpen(false);
      setPassword("");
      setCode("");
      // Must come after the login has succeeded, since the waiters go on as soon as they are
      // resolved.
      for (const waiter of waiters.current.splice(0)) waiter.resolve();
    } catch (failure) {
      setError(
        failure instanceof Error && failure.message !== ""
          ? failure.message
          : "Signing in failed. Try again.",
      );
      // A code is good for one try only.
      setCode("");
    } finally {
      setBusy(false);
    }
  };

  const signOut = () => {
    setOpen(false);
    // Ends the waiting calls with an error before logging out, so none is left pending.
    for (const waiter of waiters.current.splice(0)) waiter.reject(new Error("signed out"));
    void logout();
  };

  return (
    <Dialog open={open} aria-labelledby="sign-in-again-title" disableEscapeKeyDown>
      <DialogTitle id="sign-in-again-title">Your session has ended</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Sign in again to go on. Nothing you typed is lost: what you were saving is sent once you
          are signed in.
        </DialogContentText>
        <CardForm
          onSubmit={(event) => void submit(event)}
          error={error}
          busy={busy}
          submitText="Sign in and go on"
          busyLabel="Signing in"
        >
          <TextField
            label="Email"
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            slotProps={{ htmlInput: { readOnly: signedInEmail() !== null } }}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <AuthenticatorCodeField value={code} onChange={(event) => setCode(event.target.value)} />
        </CardForm>
      </DialogContent>
      <DialogActions>
        <Button onClick={signOut}>Sign out instead</Button>
      </DialogActions>
    </Dialog>
  );
}
