/*
 * Sets up an account from the token in the route: it loads the enrolment, shows its key as a QR
 * code and as text, and posts the chosen password with a first code. One tagged state decides
 * which of four screens is drawn, going from loading to ready or failed, and from ready to done.
 * The typed fields, the error and the busy flag live beside it, so a refused submit leaves the
 * page on the ready screen.
 */
import { Alert, Button, CircularProgress, TextField, Typography } from "@mui/material";
import QRCode from "qrcode";
import { useEffect, useState, type FormEvent } from "react";
import { useParams } from "react-router-dom";

import { request } from "../api/http.ts";
import { AuthenticatorCodeField, CardForm, CenteredCard } from "./CenteredCard.tsx";

/**
 * The QR code is drawn from otpauthUrl; secret is printed below it for typing in by hand.
 */
interface Enrolment {
  email: string;
  otpauthUrl: string;
  secret: string;
}

/**
 * Shared by the check, its message and the instruction on the page, so the three cannot disagree.
 */
const MIN_PASSWORD = 12;

/**
 * Each state carries just the data its screen needs, so the QR code cannot be read before it has
 * been made.
 */
type Loaded =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; enrolment: Enrolment; qr: string }
  | { state: "done"; email: string };

/** Local checks before asking the server, which has the last word (common passwords). */
export function passwordProblem(password: string, repeat: string, code: string): string | null {
  // The first problem found is the one reported: an 11-character password is refused for its
  // length even if the repeat differs as well.
  if (password.length < MIN_PASSWORD)
    return `Choose a password of at least ${MIN_PASSWORD} characters.`;
  if (password !== repeat) return "The two passwords are not the same.";
  // Spaces around the code are ignored here, and submit trims them again before sending, so "
  // 123456" is sent as "123456".
  if (!/^\d{6}$/.test(code.trim())) return "Enter the 6-digit code your authenticator app shows.";
  return null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "Something went wrong. Try again.";
}

export function SetupPage() {
  const { token = "" } = useParams();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        // Encoding keeps a token containing "/" or "?" within one path segment.
        const answer = await request<Enrolment>(`/setup/${encodeURIComponent(token)}`);
        // Made in the browser inside the same try, so an address that cannot be drawn ends in the
        // failed state just like a refused request.
        const qr = await QRCode.toDataURL(answer.body.otpauthUrl, { margin: 1, width: 220 });
        if (live) setLoaded({ state: "ready", enrolment: answer.body, qr });
      } catch (failure) {
        if (live) setLoaded({ state: "failed", message: errorText(failure) });
      }
    })();
    // Leaving the page or changing the token does not stop the request; it makes its late answer
    // be ignored, so an old token's enrolment cannot replace a newer one.
    return () => {
      live = false;
    };
  }, [token]);

  // The email is passed in because only the ready state holds it; the done state then carries it
  // on for the closing text.
  const submit = async (event: FormEvent, email: string) => {
    event.preventDefault();
    const problem = passwordProblem(password, repeat, code);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await request(`/setup/${encodeURIComponent(token)}`, {
        method: "POST",
        json: { password, code: code.trim() },
      });
      setLoaded({ state: "done", email });
    } catch (failure) {
      setError(errorText(failure));
      // Both passwords stay filled in, so a retry needs just a fresh code.
      setCode("");
    } finally {
      setBusy(false);
    }
  };

  if (loaded.state === "loading") {
    return (
      <CenteredCard title="Set up your account">
        <CircularProgress aria-label="Loading" />
      </CenteredCard>
    );
  }
  if (loaded.state === "failed") {
    return (
      <CenteredCard title="Set up your account">
        <Alert severity="error">{loaded.message}</Alert>
      </CenteredCard>
    );
  }
  if (loaded.state === "done") {
    return (
      <CenteredCard title="Your account is ready">
        <Typography>
          {loaded.email} can now sign in with the password and a code from the authenticator app.
        </Typography>
        <Button variant="contained" href="#/login">
          Go to sign-in
        </Button>
      </CenteredCard>
    );
  }

  // The three returns above leave "ready" as the one possible state. A new state in Loaded needs
  // its own return before this line, or the destructuring no longer type-checks.
  const { enrolment, qr } = loaded;
  return (
    <CenteredCard title="Set up your account">
      <Typography>
        Account: <strong>{enrolment.email}</strong>
      </Typography>
      <Typography variant="body2">
        1. Scan this code with an authenticator app (or type the key below into it).
      </Typography>
      <img
        src={qr}
        width={220}
        height={220}
        alt="QR code for your authenticator app"
        style={{ alignSelf: "center" }}
      />
      <Typography variant="body2">
        Key: <code aria-label="Secret key">{enrolment.secret}</code>
      </Typography>
      <Typography variant="body2">
        2. Choose a password of at least {MIN_PASSWORD} characters and enter the code the app shows.
      </Typography>
      <CardForm
        onSubmit={(event) => void submit(event, enrolment.email)}
        error={error}
        busy={busy}
        submitText="Finish set-up"
        busyLabel="Saving"
      >
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <TextField
          label="Repeat the password"
          type="password"
          autoComplete="new-password"
          required
          value={repeat}
          onChange={(event) => setRepeat(event.target.value)}
        />
        <AuthenticatorCodeField value={code} onChange={(event) => setCode(event.target.value)} />
      </CardForm>
    </CenteredCard>
  );
}
