import { Alert, Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  List,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  email,
  required,
  type RaRecord,
} from "react-admin";

import { STAFF_ROLES } from "../choices.ts";
import { DayField } from "../fields.tsx";

export function StaffList() {
  return (
    <List title="Staff" sort={{ field: "email", order: "ASC" }} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="email" label="Email" />
        <SelectField source="role" label="Role" choices={STAFF_ROLES} />
        <BooleanField source="disabled" label="Disabled" />
        <DayField source="createdAt" label="Since" />
      </Datagrid>
    </List>
  );
}

interface Invited {
  email: string;
  setupUrl: string;
}

export function StaffCreate() {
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
  return (
    <Create
      title="Invite a staff member"
      redirect={false}
      mutationOptions={{
        onSuccess: (data: RaRecord) =>
          setInvited({ email: String(data.email), setupUrl: String(data.setupUrl) }),
      }}
    >
      <SimpleForm>
        <TextInput source="email" label="Email" validate={[required(), email()]} />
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

export function StaffEdit() {
  return (
    <Edit title="Staff member" mutationMode="pessimistic">
      <SimpleForm>
        <TextField source="email" label="Email" />
        <SelectInput source="role" label="Role" choices={STAFF_ROLES} validate={required()} />
        <BooleanInput source="disabled" label="Disabled (signs them out and stops sign-in)" />
      </SimpleForm>
    </Edit>
  );
}
