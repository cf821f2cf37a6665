/*
 * Manages the package catalogue: a list, a read-only page, and one form shared by creating and
 * editing. Admins open the form from a list row and can hide or show a package there, while others
 * get the read-only page. A picture is uploaded as soon as it is chosen, but only its address
 * enters the form, so the package changes when the form is saved. While editing, a table of
 * compared fields lets the form point out values that someone else has changed meanwhile.
 */
import { Alert, Box, Button, CircularProgress, Typography } from "@mui/material";
import { useRef, useState, type ChangeEvent } from "react";
import {
  ArrayField,
  ArrayInput,
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DeleteWithConfirmButton,
  List,
  NumberInput,
  SaveButton,
  SearchInput,
  Show,
  SimpleForm,
  SimpleFormIterator,
  SimpleShowLayout,
  TextField,
  TextInput,
  Toolbar,
  useDataProvider,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
  useUpdate,
  required,
} from "react-admin";
import type { PackageRecord } from "@kestrovan/rules";
import { useFormContext, useWatch } from "react-hook-form";

import type { ConsoleDataProvider } from "../api/dataProvider.ts";
import { amountError, rupees, ungrouped } from "../money.ts";
import { MoneyField } from "../fields.tsx";
import { KeyboardDatagrid } from "../KeyboardDatagrid.tsx";
import {
  EditKeepingTyping,
  StaleChanges,
  useKeepTypingResetOptions,
  type ComparedField,
} from "../KeepTyping.tsx";

/** The checks the server makes too, so a wrong file is refused before it is sent. */
export const PICTURE_TYPES = ["image/jpeg", "image/png", "image/webp"];
/**
 * 5,242,880 bytes. A file of exactly this size is accepted, since the check refuses only larger
 * ones.
 */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Flips the hidden flag directly from the list. The update carries the whole record with that one
 * value changed, and the list is refreshed after the server has accepted it.
 */
function HideShowButton() {
  const pkg = useRecordContext<PackageRecord>();
  const { permissions } = usePermissions<string>();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  // Permissions are undefined until they have loaded, so the button appears only once the user is
  // known to be an admin.
  if (pkg === undefined || permissions !== "admin") return null;
  // The label names what a click will do, not the present state.
  const label = pkg.hidden ? "Show in the app" : "Hide from the app";
  return (
    <Button
      size="small"
      disabled={isPending}
      onClick={(event) => {
        // Without this, the click would also reach the row and open the edit page.
        event.stopPropagation();
        void update(
          "packages",
          { id: pkg.id, data: { ...pkg, hidden: !pkg.hidden }, previousData: pkg },
          {
            mutationMode: "pessimistic",
            onSuccess: () => {
              // pkg still holds the value from before the update, so a true flag here means the
              // package has just been made visible.
              notify(pkg.hidden ? `${pkg.name} is shown in the app.` : `${pkg.name} is hidden.`);
              refresh();
            },
            onError: (error) =>
              notify(error instanceof Error ? error.message : String(error), { type: "error" }),
          },
        );
      }}
    >
      {label}
    </Button>
  );
}

const packageFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="Name or place" />];

/**
 * Rows open the form for admins and the read-only page for everyone else, including the moment
 * before permissions have loaded.
 */
export function PackageList() {
  const { permissions } = usePermissions<string>();
  return (
    <List
      title="Catalogue"
      filters={packageFilters}
      sort={{ field: "name", order: "ASC" }}
      exporter={false}
    >
      <KeyboardDatagrid
        rowClick={permissions === "admin" ? "edit" : "show"}
        bulkActionButtons={false}
      >
        <TextField source="name" label="Name" />
        <TextField source="destination" label="Destination" />
        <TextField source="duration" label="Duration" />
        <MoneyField source="price" label="Price" />
        <BooleanField source="hidden" label="Hidden" />
        <HideShowButton />
      </KeyboardDatagrid>
    </List>
  );
}

/**
 * The days come from an array on the package itself, and their rows are not clickable because a
 * day has no page of its own.
 */
export function PackageShow() {
  return (
    <Show title="Package">
      <SimpleShowLayout>
        <TextField source="name" label="Name" />
        <TextField source="destination" label="Destination" />
        <TextField source="duration" label="Duration" />
        <MoneyField source="price" label="Price" />
        <TextField source="overview" label="Overview" />
        <BooleanField source="hidden" label="Hidden from the app" />
        <ArrayField source="days" label="Days">
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <TextField source="day" label="Day" />
            <TextField source="title" label="Title" />
            <TextField source="description" label="Description" />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}

/** The picture: the current one, and an upload that replaces it once the server took it. */
function PictureInput() {
  // The picture has no ordinary form input behind it: this component writes imageUrl into the
  // surrounding form itself, so it must be rendered inside one.
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { setValue } = useFormContext();
  // Watching the value redraws the preview after an upload, after a removal, and when the form is
  // reset.
  const imageUrl = useWatch({ name: "imageUrl" }) as string | null | undefined;
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Takes the chosen file, checks its size, uploads it and puts the returned address into the
  // form. If any step fails, setValue is not reached and the earlier picture stays.
  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again, for instance after a failed upload, still
    // fires a change event. The file has to be taken out first, because clearing empties the
    // input's file list.
    event.target.value = "";
    // No file means the picker was closed without a choice; an earlier error message then stays on
    // screen.
    if (file === undefined) return;
    setError(null);
    // Checked before busy is set, so this early return leaves the upload button usable.
    if (file.size > PICTURE_MAX_BYTES) {
      setError("The picture is larger than 5 MB. Choose a smaller one.");
      return;
    }
    setBusy(true);
    try {
      const url = await dataProvider.uploadPicture(file);
      // shouldDirty makes the form count as changed, which setValue does not do by itself. The
      // package on the server keeps its old picture until the form is saved.
      setValue("imageUrl", url, { shouldDirty: true });
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "The picture could not be uploaded.");
    } finally {
      // Runs on success and on failure, so the button and spinner cannot stay stuck in the
      // uploading state.
      setBusy(false);
    }
  };

  // The visible button is rendered as a label around the hidden file input, so a click on it opens
  // the file picker. Removing the picture only sets the form value to null and likewise waits for
  // the save.
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle2" component="h3" gutterBottom>
        Picture
      </Typography>
      {imageUrl ? (
        <img
          src={imageUrl}
          alt="Package picture"
          style={{ maxWidth: 320, maxHeight: 200, display: "block", borderRadius: 4 }}
        />
      ) : (
        <Typography variant="body2">No picture yet.</Typography>
      )}
      <Box sx={{ display: "flex", gap: 1, mt: 1, alignItems: "center" }}>
        <Button variant="outlined" component="label" disabled={busy}>
          Upload a picture
          <input
            ref={input}
            hidden
            type="file"
            accept={PICTURE_TYPES.join(",")}
            aria-label="Picture file"
            onChange={(event) => void upload(event)}
          />
        </Button>
        {imageUrl ? (
          <Button onClick={() => setValue("imageUrl", null, { shouldDirty: true })}>
            Remove the picture
          </Button>
        ) : null}
        {busy ? <CircularProgress size={20} aria-label="Uploading" /> : null}
      </Box>
      <Typography variant="caption" color="text.secondary">
        JPEG, PNG or WebP, up to 5 MB. Saved with the package.
      </Typography>
      {error === null ? null : (
        <Alert severity="error" sx={{ mt: 1 }}>
          {error}
        </Alert>
      )}
    </Box>
  );
}

/**
 * A new package has nothing to delete yet, so the delete button appears only when editing.
 * Deletion is pessimistic: if the server refuses, the package has not already vanished from the
 * screen.
 */
function PackageToolbar({ creating }: { creating: boolean }) {
  return (
    <Toolbar sx={{ display: "flex", justifyContent: "space-between" }}>
      <SaveButton />
      {creating ? null : (
        <DeleteWithConfirmButton
          label="Delete package"
          confirmTitle="Delete this package?"
          confirmContent="A package with bookings cannot be deleted; hide it instead."
          mutationMode="pessimistic"
        />
      )}
    </Toolbar>
  );
}

/**
 * Typed amounts are strings and go through ungrouped; other values pass unchanged. The price entry
 * below uses this both for the text it shows and for the value it compares, so the two rest on the
 * same form of the amount.
 */
const price = (v: unknown) => (typeof v === "string" ? ungrouped(v) : v);

/** The fields two people may both have changed, in the words of the form. */
const PACKAGE_COMPARED: ComparedField[] = [
  { source: "name", label: "Name" },
  { source: "destination", label: "Destination" },
  { source: "duration", label: "Duration" },
  { source: "price", label: "Price", show: (v) => rupees(String(price(v))), comparable: price },
  { source: "overview", label: "Overview" },
  { source: "imageUrl", label: "Picture" },
  { source: "hidden", label: "Hidden from the app" },
  {
    source: "inclusions",
    label: "Inclusions",
    // Joins the entries into one line: ["Meals", "Guide"] reads "Meals; Guide". An empty or
    // missing list reads "(none)".
    show: (v) => (Array.isArray(v) && v.length > 0 ? v.map(String).join("; ") : "(none)"),
  },
  {
    source: "days",
    label: "Days",
    // Sums up each day by number and title, for example "day 1: Arrival; day 2: Beach".
    show: (v) =>
      Array.isArray(v) && v.length > 0
        ? (v as { day: number; title: string }[]).map((d) => `day ${d.day}: ${d.title}`).join("; ")
        : "(none)",
  },
];

/**
 * StaleChanges is left out when creating, as there is no saved version to compare with. Each
 * inclusion is a plain string, so its input has an empty source and edits the array item itself; a
 * named source would turn items into objects. Days are objects with their own day number, which
 * the user enters and which does not follow from the row's position. Price is a text input checked
 * by amountError, so it stays a string while being typed.
 */
function PackageForm({ creating }: { creating: boolean }) {
  return (
    <SimpleForm
      toolbar={<PackageToolbar creating={creating} />}
      resetOptions={useKeepTypingResetOptions()}
    >
      {creating ? null : <StaleChanges fields={PACKAGE_COMPARED} />}
      <TextInput source="name" label="Name" validate={required()} fullWidth />
      <TextInput source="destination" label="Destination" validate={required()} />
      <TextInput
        source="duration"
        label="Duration"
        helperText="e.g. 5 Days / 4 Nights"
        validate={required()}
      />
      <TextInput
        source="price"
        label="Price (₹)"
        helperText="Rupees and paise, e.g. 45999.50"
        validate={[required(), amountError]}
      />
      <TextInput source="overview" label="Overview" multiline minRows={3} fullWidth />
      <PictureInput />
      <BooleanInput source="hidden" label="Hidden from the app" defaultValue={false} />
      <ArrayInput source="inclusions" label="Inclusions">
        <SimpleFormIterator disableReordering>
          <TextInput source="" label="Inclusion" validate={required()} fullWidth />
        </SimpleFormIterator>
      </ArrayInput>
      <ArrayInput source="days" label="Days">
        <SimpleFormIterator inline>
          <NumberInput source="day" label="Day" min={1} step={1} validate={required()} />
          <TextInput source="title" label="Title" validate={required()} />
          <TextInput source="description" label="Description" multiline fullWidth defaultValue="" />
        </SimpleFormIterator>
      </ArrayInput>
    </SimpleForm>
  );
}

/**
 * After the first save the user lands on the edit page of the new package, where deletion becomes
 * available.
 */
export function PackageCreate() {
  return (
    <Create title="New package" redirect="edit">
      <PackageForm creating />
    </Create>
  );
}

/**
 * Stays on the page after saving, and waits for the server before treating the save as done.
 */
export function PackageEdit() {
  return (
    <EditKeepingTyping title="Package" mutationMode="pessimistic" redirect={false}>
      <PackageForm creating={false} />
    </EditKeepingTyping>
  );
}
