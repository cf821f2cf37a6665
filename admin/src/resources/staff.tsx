/*
 * Lets administrators list staff accounts, invite new ones and change a role or block sign-in.
 * Inviting, and resetting an existing account, both answer with a set-up link, which is held in
 * component state alone and is gone once the page is left. The edit page puts the reset button and
 * the form under one edit context, so that a reset can reload the record that the form is showing.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useState } from "react";
import {
  BooleanField,
  BooleanInput,
  Create,
  FunctionField,
  List,
  SaveButton,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  required,
  useEditContext,
  useRecordContext,
  type RaRecord,
} from "react-admin";

import { isEmail } from "@kestrovan/rules";

import { request } from "../api/http.ts";

import { STAFF_ROLES } from "../choices.ts";
import { DayField } from "../fields.tsx";
import { KeyboardDatagrid } from "../KeyboardDatagrid.tsx";
import {
  EditKeepingTyping,
  StaleChanges,
  useKeepTypingResetOptions,
  type ComparedField,
} from "../KeepTyping.tsx";

/**
 * The fields handed to StaleChanges, matching the two inputs of StaffForm. The e-mail is left out
 * because the form shows it as plain text. A new input there needs an entry here too.
 */
const STAFF_COMPARED: ComparedField[] = [
  {
    source: "role",
    label: "Role",
    // Gives the role's display name; an id that STAFF_ROLES does not hold is shown as it is rather
    // than as a blank.
    show: (v) => STAFF_ROLES.find((r) => r.id === v)?.name ?? String(v),
  },
  { source: "disabled", label: "Disabled" },
];

export function StaffList() {
  return (
    <List title="Staff" sort={{ field: "email", order: "ASC" }} exporter={false}>
      <KeyboardDatagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="email" label="Email" />
        <SelectField source="role" label="Role" choices={STAFF_ROLES} />
        <BooleanField source="disabled" label="Disabled" />
        <FunctionField<RaRecord>
          source="setUp"
          label="Set-up"
          sortable={false}
          render={(staff) => (staff.setUp === false ? "Not finished yet" : "Done")}
        />
        <DayField source="createdAt" label="Since" />
      </KeyboardDatagrid>
    </List>
  );
}

/**
 * The part of the create answer that the page needs after the form is gone.
 */
interface Invited {
  email: string;
  setupUrl: string;
}

// The server's own test, so the form refuses exactly what an invitation would.
const staffEmail = (value: unknown) =>
  typeof value !== "string" || value.trim() === "" || isEmail(value.trim().toLowerCase())
    ? undefined
    : "Enter a valid e-mail address, e.g. asha@example.com.";

export function StaffCreate() {
  // Null means the form is showing; a value means the invitation went through and its link is
  // showing. Setting it back to null mounts a new, empty form.
  const [invited, setInvited] = useState<Invited | null>(null);
  if (invited !== null) {
    return (
      <Box sx={{ p: 2, maxWidth: 720 }}>
        <Alert severity="success" sx={{ mb: 2 }}>
          {invited.email} is invited.
        </Alert>
        <Typography gutterBottom>
          Send this set-up link to them. It works once, for 24 hours; there they choose a password
          and enrol their authenticator app.
        </Typography>
        <Typography
          component="code"
          aria-label="Set-up link"
          sx={{ display: "block", wordBreak: "break-all", p: 1, bgcolor: "#f5f5f5", mb: 2 }}
        >
          {invited.setupUrl}
        </Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            variant="outlined"
            onClick={() => void navigator.clipboard?.writeText(invited.setupUrl)}
          >
            Copy the link
          </Button>
          <Button onClick={() => setInvited(null)}>Invite someone else</Button>
          <Button href="#/staff">Back to the staff list</Button>
        </Box>
      </Box>
    );
  }
  // `redirect={false}` keeps this component mounted after saving. Moving to another page would
  // drop `invited`, and the link with it.
  return (
    <Create
      title="Invite a staff member"
      redirect={false}
      mutationOptions={{
        // An `onSuccess` given here replaces react-admin's own notification and redirect, so the
        // link panel is the only sign of success.
        onSuccess: (data: RaRecord) =>
          setInvited({ email: String(data.email), setupUrl: String(data.setupUrl) }),
      }}
    >
      <SimpleForm>
        <TextInput source="email" label="Email" validate={[required(), staffEmail]} />
        <SelectInput
          source="role"
          label="Role"
          choices={STAFF_ROLES}
          defaultValue="agent"
          validate={required()}
        />
      </SimpleForm>
    </Create>
  );
}

/** A fresh link for someone who lost theirs or their authenticator; the old sign-in stops. */
function NewSetupLink() {
  // The hooks all come before the early return below, since React needs the same hooks in the same
  // order on each render.
  const record = useRecordContext();
  const { refetch } = useEditContext();
  const [link, setLink] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // There is no record until the account has loaded, and the request needs its id.
  if (record === undefined) return null;
  // Runs only from the dialog's confirming button, because it ends the person's current sign-in.
  // The dialog closes and an earlier error is cleared before the request starts.
  const make = async () => {
    setAsking(false);
    setError(null);
    try {
      const answer = await request<{ setupUrl: string }>(
        `/staff/${encodeURIComponent(String(record.id))}/reset`,
        { method: "POST" },
      );
      // Stored before the reload begins, and the reload is not awaited, so the link appears at
      // once.
      setLink(answer.body.setupUrl);
      // The account changed on the server; the form takes its new version, keeping any typing.
      void refetch();
    } catch (failure) {
      // Anything thrown that is not an Error has no dependable message, so a fixed sentence stands
      // in for it.
      setError(failure instanceof Error ? failure.message : "The link could not be made.");
    }
  };
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Button variant="outlined" onClick={() => setAsking(true)}>
        Make a new set-up link
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="reset-title">
        <DialogTitle id="reset-title">
          Make a new set-up link for {String(record.email)}?
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            Their password and authenticator stop working and they are signed out everywhere, until
            they follow the new link (it works once, for 24 hours).
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Keep the current sign-in</Button>
          <Button onClick={() => void make()}>Make the link</Button>
        </DialogActions>
      </Dialog>
      {error === null ? null : (
        <Alert severity="error" sx={{ mt: 1 }}>
          {error}
        </Alert>
      )}
      {link === null ? null : (
        <Typography
          component="code"
          aria-label="Set-up link"
          sx={{ display: "block", wordBreak: "break-all", p: 1, bgcolor: "#f5f5f5", mt: 1 }}
        >
          {link}
        </Typography>
      )}
    </Box>
  );
}

// Accounts are disabled, never deleted: the audit log names them.
function StaffToolbar() {
  // Giving the toolbar its own children replaces react-admin's default ones, which on an edit page
  // include a delete button.
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/**
 * A component of its own, so that its hook runs beneath EditKeepingTyping rather than in
 * StaffEdit, above it.
 */
function StaffForm() {
  return (
    <SimpleForm toolbar={<StaffToolbar />} resetOptions={useKeepTypingResetOptions()}>
      <StaleChanges fields={STAFF_COMPARED} />
      <TextField source="email" label="Email" />
      <SelectInput source="role" label="Role" choices={STAFF_ROLES} validate={required()} />
      <BooleanInput source="disabled" label="Disabled (signs them out and stops sign-in)" />
    </SimpleForm>
  );
}

/**
 * With `pessimistic`, a save takes effect on screen only after the server has accepted it.
 * NewSetupLink stands outside the form, so its buttons never submit it.
 */
export function StaffEdit() {
  return (
    <EditKeepingTyping title="Staff member" mutationMode="pessimistic">
      <NewSetupLink />
      <StaffForm />
    </EditKeepingTyping>
  );
}
