/*
 * Signs a user in with email, password and a six-digit authenticator code, all held in one form
 * object. A submit checks the shape of the code in the browser, then hands the whole form to
 * react-admin's login. A failure comes back as a message above the fields, with email and password
 * kept for the next try.
 */
import { TextField } from "@mui/material";
import { useState, type FormEvent } from "react";
import { useLogin } from "react-admin";

import type { Credentials } from "../api/authProvider.ts";
import { AuthenticatorCodeField, CardForm, CenteredCard } from "./CenteredCard.tsx";

/**
 * An Error with an empty message, or a thrown value that is no Error, gets the general sentence,
 * so the alert is not left blank.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return "Signing in failed. Try again.";
}

export function LoginPage() {
  const login = useLogin();
  const [form, setForm] = useState<Credentials>({ email: "", password: "", code: "" });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Returns before busy is set and before the login call: "12a456" fits the field's length limit
    // but stops here.
    if (!/^\d{6}$/.test(form.code.trim())) {
      setError("Enter the 6-digit code from your authenticator app.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await login(form);
    } catch (failure) {
      setError(messageOf(failure));
      // A code is good for one try only.
      setForm((previous) => ({ ...previous, code: "" }));
    } finally {
      setBusy(false);
    }
  };

  // Builds the handler for one field; the functional update keeps the other two as they stand.
  const change = (key: keyof Credentials) => (event: { target: { value: string } }) =>
    setForm((previous) => ({ ...previous, [key]: event.target.value }));

  return (
    <CenteredCard title="Kestrovan console: sign in">
      <CardForm
        onSubmit={(event) => void submit(event)}
        error={error}
        busy={busy}
        submitText="Sign in"
        busyLabel="Signing in"
      >
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          required
          value={form.email}
          onChange={change("email")}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          value={form.password}
          onChange={change("password")}
        />
        <AuthenticatorCodeField
          value={form.code}
          onChange={change("code")}
          helperText="The 6-digit code your authenticator app shows now."
        />
      </CardForm>
    </CenteredCard>
  );
}
