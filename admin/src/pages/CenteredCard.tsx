import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  TextField,
  Typography,
} from "@mui/material";
import type { ChangeEvent, FormEvent, ReactNode } from "react";

/** The frame of the pages shown before a session exists: sign-in and account set-up. */
export function CenteredCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#e0f2f1",
        p: 2,
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 440 }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography component="h1" variant="h5">
            {title}
          </Typography>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}

/** A form on such a page: the failure above the fields, a button that turns into a spinner. */
export function CardForm({
  onSubmit,
  error,
  busy,
  submitText,
  busyLabel,
  children,
}: {
  onSubmit: (event: FormEvent) => void;
  error: string | null;
  busy: boolean;
  submitText: string;
  /** What the spinner says while the form is sent. */
  busyLabel: string;
  children: ReactNode;
}) {
  return (
    <form onSubmit={onSubmit} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {error === null ? null : <Alert severity="error">{error}</Alert>}
      {children}
      <Button type="submit" variant="contained" disabled={busy}>
        {busy ? <CircularProgress size={22} aria-label={busyLabel} /> : submitText}
      </Button>
    </form>
  );
}

/** The six digits an authenticator app shows, as sign-in and set-up both ask for them. */
export function AuthenticatorCodeField({
  value,
  onChange,
  helperText,
}: {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  helperText?: string;
}) {
  return (
    <TextField
      label="Authenticator code"
      inputMode="numeric"
      autoComplete="one-time-code"
      required
      value={value}
      onChange={onChange}
      helperText={helperText}
      slotProps={{ htmlInput: { maxLength: 6 } }}
    />
  );
}
