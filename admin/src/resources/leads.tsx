/*
 * Shows enquiries as a filtered list and as an edit page with read-only details and messages
 * beside a small form. The edit page loads the staff choices once and passes them to the form,
 * while details, toolbar and assignee input read the enquiry from the shared record context. Staff
 * can change the status and assignee and add a note; the first two are also compared for changes
 * made by someone else meanwhile. Bookings of an enquiry come from one shared query, which feeds
 * both the links in the details and the question asked before a further booking is made.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Grid,
  Link,
  Typography,
} from "@mui/material";
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState, type MouseEvent } from "react";
import {
  DateInput,
  FunctionField,
  List,
  NumberField,
  ReferenceInput,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useGetList,
  useNotify,
  useRecordContext,
} from "react-admin";
import { Link as RouterLink, useNavigate } from "react-router-dom";

import { LEAD_STATUSES, leadStatusName } from "../choices.ts";
import { useStaffChoices } from "./staffNames.ts";
import { DayField, WhenField } from "../fields.tsx";
import { formatDate, formatDateTime, type LeadRecord } from "@kestrovan/rules";
import { ListActionsWithExport } from "../ExportCsvButton.tsx";
import { MessagesPanel } from "./messages.tsx";
import { KeyboardDatagrid } from "../KeyboardDatagrid.tsx";
import {
  EditKeepingTyping,
  StaleChanges,
  useKeepTypingResetOptions,
  type ComparedField,
} from "../KeepTyping.tsx";

/**
 * Stops a click inside a table row from also triggering the row's own navigation. The browser's
 * default action is left alone, so a tel: link still dials.
 */
const stopRowClick = (event: MouseEvent) => event.stopPropagation();

/**
 * Renders nothing for undefined, null or an empty string, so callers can pass the field straight
 * from a record. The number goes into the link exactly as stored.
 */
export function MobileLink({ mobile }: { mobile: string | undefined | null }) {
  if (mobile === undefined || mobile === null || mobile === "") return null;
  return (
    <Link href={`tel:${mobile}`} onClick={stopRowClick}>
      {mobile}
    </Link>
  );
}

export function LeadStatusChip({ status }: { status: string }) {
  // Only "new" and "won" stand out by colour; every other status, including one unknown here, gets
  // the default chip and is told apart by its label.
  const colour = status === "new" ? "warning" : status === "won" ? "success" : "default";
  return <Chip size="small" color={colour} label={leadStatusName(status)} />;
}

/**
 * Turns an assignee id into a name through the staff choices. Null means nobody is assigned; an id
 * that is not among the choices, say 12, still shows as "Staff #12" and not as a blank.
 */
function AssigneeName({ id }: { id: number | null }) {
  const choices = useStaffChoices();
  if (id === null) return <>Nobody</>;
  return <>{choices.find((c) => c.id === id)?.name ?? `Staff #${id}`}</>;
}

/**
 * Built by a function and not kept as a constant, because the assignee choices come from a hook in
 * the list component. Search and status stay on screen; the other filters are added by the user
 * when needed.
 */
function leadFilters(staff: { id: number | string; name: string }[]) {
  return [
    <SearchInput key="q" source="q" alwaysOn placeholder="Name, mobile or notes" />,
    <SelectInput
      key="status"
      source="status"
      label="Status"
      choices={[...LEAD_STATUSES]}
      alwaysOn
    />,
    <SelectInput key="assigneeId" source="assigneeId" label="Assignee" choices={staff} />,
    <ReferenceInput key="packageId" source="packageId" reference="packages">
      <SelectInput label="Package" optionText="name" />
    </ReferenceInput>,
    <DateInput key="from" source="from" label="Received from" />,
    <DateInput key="to" source="to" label="Received until" />,
  ];
}

/**
 * The built-in exporter is off and the list's actions come from ListActionsWithExport. The
 * assignee column is not sortable: the record holds only an id and the name is looked up in the
 * browser, so a sort on the source would order by id and look random.
 */
export function LeadList() {
  const staff = useStaffChoices();
  return (
    <List
      title="Enquiries"
      sort={{ field: "createdAt", order: "DESC" }}
      filters={leadFilters(staff)}
      perPage={25}
      exporter={false}
      actions={<ListActionsWithExport resource="leads" />}
    >
      <KeyboardDatagrid rowClick="edit" bulkActionButtons={false}>
        <WhenField source="createdAt" label="Received" />
        <TextField source="packageName" label="Package" />
        <TextField source="customerName" label="Customer" />
        <FunctionField<LeadRecord>
          source="customerMobile"
          label="Mobile"
          render={(lead) => <MobileLink mobile={lead.customerMobile} />}
        />
        <DayField source="travelDate" label="Preferred date" />
        <NumberField source="adults" label="Adults" />
        <NumberField source="children" label="Children" />
        <TextField source="notes" label="Notes" />
        <FunctionField<LeadRecord>
          source="status"
          label="Status"
          render={(lead) => <LeadStatusChip status={lead.status} />}
        />
        <FunctionField<LeadRecord>
          source="assigneeId"
          label="Assignee"
          sortable={false}
          render={(lead) => <AssigneeName id={lead.assigneeId} />}
        />
      </KeyboardDatagrid>
    </List>
  );
}

/**
 * One label and value pair. Both parts render as div elements, so the value may hold block
 * content, which the paragraph Typography uses by default could not contain.
 */
function Detail({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography component="div">{children}</Typography>
    </Box>
  );
}

/**
 * Read-only side of the edit page, showing the saved enquiry and not what is being typed in the
 * form. A null customerId means the profile is gone, so a sentence replaces the link, while the
 * name and mobile still show because they are stored on the enquiry itself. Missing note or status
 * histories count as empty, a note without a time is headed "Earlier", and a missing staff e-mail
 * is simply left out.
 */
function LeadDetails() {
  const lead = useRecordContext<LeadRecord>();
  if (lead === undefined) return null;
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Enquiry from {lead.customerName}
        </Typography>
        <Detail label="Package">{lead.packageName}</Detail>
        <Detail label="Mobile">
          <MobileLink mobile={lead.customerMobile} />
        </Detail>
        <Detail label="Preferred date">{formatDate(lead.travelDate)}</Detail>
        <Detail label="Travellers">{travellers(lead.adults, lead.children)}</Detail>
        <Detail label="Customer">
          {lead.customerId === null ? (
            "The customer has deleted their profile."
          ) : (
            <Link component={RouterLink} to={`/customers/${lead.customerId}/show`}>
              {lead.customerName}
            </Link>
          )}
        </Detail>
        <Detail label="Bookings from this enquiry">
          <LeadBookings leadId={lead.id} />
        </Detail>
        <Detail label="Customer's notes">{lead.notes === "" ? "None" : lead.notes}</Detail>
        <Detail label="Received">{formatDateTime(lead.createdAt)}</Detail>
        <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
          Notes so far
        </Typography>
        {(lead.noteHistory ?? []).length === 0 ? (
          <Typography color="text.secondary">No notes yet</Typography>
        ) : (
          <ul aria-label="Notes so far" style={{ margin: 0, paddingLeft: 20 }}>
            {lead.noteHistory.map((note, index) => (
              <li key={index}>
                {note.at === null ? "Earlier" : formatDateTime(note.at)}
                {note.staffEmail ? `, ${note.staffEmail}` : ""}: {note.text}
              </li>
            ))}
          </ul>
        )}
        <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
          Status history
        </Typography>
        <ul aria-label="Status history" style={{ margin: 0, paddingLeft: 20 }}>
          {(lead.statusHistory ?? []).map((change, index) => (
            <li key={index}>
              {leadStatusName(change.status)}, {formatDateTime(change.at)}
              {change.staffEmail ? ` by ${change.staffEmail}` : ""}
            </li>
          ))}
        </ul>
      </CardContent>
    </Card>
  );
}

/** "2 adults, 1 child", "1 adult", with the plural only where it belongs. */
export function travellers(adults: number, children: number): string {
  // Only exactly 1 takes the singular, so zero reads "0 adults".
  const part = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const grown = part(adults, "adult", "adults");
  // Children are left out when there are none: (2, 0) gives "2 adults", while (1, 2) gives "1
  // adult, 2 children".
  return children === 0 ? grown : `${grown}, ${part(children, "child", "children")}`;
}

/**
 * Loads up to 20 bookings of one enquiry, oldest first. Both callers pass the same arguments for
 * the same enquiry, so react-query serves them from one cache entry. The id may be undefined
 * because CreateBookingButton must call this hook before it knows whether it has a record; until
 * then the query stays disabled.
 */
function useLeadBookings(leadId: number | undefined) {
  return useGetList<{ id: number; reference: string; status: string }>(
    "bookings",
    {
      filter: { leadId },
      pagination: { page: 1, perPage: 20 },
      sort: { field: "createdAt", order: "ASC" },
    },
    { enabled: leadId !== undefined },
  );
}

/**
 * Lists every booking, cancelled ones included, each with its status. The separator goes before
 * all but the first, giving for example "A1 (Cancelled), A2 (Confirmed)".
 */
function LeadBookings({ leadId }: { leadId: number }) {
  const { data, isPending } = useLeadBookings(leadId);
  if (isPending) return <>…</>;
  if (data === undefined || data.length === 0) return <>None yet</>;
  return (
    <>
      {data.map((b, index) => (
        <span key={b.id}>
          {index === 0 ? "" : ", "}
          <Link component={RouterLink} to={`/bookings/${b.id}`}>
            {b.reference}
          </Link>{" "}
          ({b.status})
        </span>
      ))}
    </>
  );
}

/**
 * Goes straight to the booking form when the enquiry has no live booking, and otherwise asks
 * first. The values come from the saved enquiry, so unsaved edits in the form beside it are not
 * carried over.
 */
function CreateBookingButton() {
  const lead = useRecordContext<LeadRecord>();
  const navigate = useNavigate();
  const { data: bookings } = useLeadBookings(lead?.id);
  const [asking, setAsking] = useState(false);
  if (lead === undefined) return null;
  // Cancelled bookings do not count: an enquiry whose only booking was cancelled gets a new one
  // without the question.
  const live = (bookings ?? []).filter((b) => b.status !== "Cancelled");
  // anotherFromLead is added only after the user has confirmed a further booking; in the plain
  // case the key is absent, not false. The leadId ties the new booking to this enquiry.
  const create = (another: boolean) =>
    void navigate("/bookings/create", {
      state: {
        record: {
          ...(another ? { anotherFromLead: true } : {}),
          leadId: lead.id,
          customerMobile: lead.customerMobile,
          customerName: lead.customerName,
          packageId: lead.packageId,
          startDate: lead.travelDate,
          adults: lead.adults,
          children: lead.children,
          status: "Confirmed",
        },
      },
    });
  return (
    <>
      <Button
        variant="outlined"
        onClick={() => (live.length === 0 ? create(false) : setAsking(true))}
      >
        Create booking
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="another-title">
        <DialogTitle id="another-title">This enquiry already has a booking</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Enquiry #{lead.id} already has booking {live.map((b) => b.reference).join(", ")}. Make
            another only if the customer asked for a second trip.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Keep one booking</Button>
          <Button onClick={() => create(true)}>Make a second booking</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function AssigneeInput({ staff }: { staff: { id: number | string; name: string }[] }) {
  // Read from the record and not from the form value, so the saved assignee stays on offer even
  // after someone else has been picked.
  const lead = useRecordContext<LeadRecord>();
  const current = lead?.assigneeId ?? null;
  // Someone the signed-in person cannot list still shows as the lead's assignee.
  const choices =
    current === null || staff.some((s) => s.id === current)
      ? staff
      : [...staff, { id: current, name: `Staff #${current}` }];
  // The parse step keeps the form value either null or a number: an emptied select gives null, and
  // "7" gives 7.
  return (
    <SelectInput
      source="assigneeId"
      label="Assignee"
      choices={choices}
      emptyText="Nobody"
      parse={(v: unknown) => (v === "" || v === undefined || v === null ? null : Number(v))}
    />
  );
}

/**
 * Both buttons sit in the form's toolbar, but only the first submits it; the second just navigates
 * away or opens its dialog.
 */
function LeadToolbar() {
  return (
    <Toolbar sx={{ gap: 2 }}>
      <SaveButton />
      <CreateBookingButton />
    </Toolbar>
  );
}

/** The fields two people may both have changed, in the words of the form. */
function useLeadFields(staff: { id: number | string; name: string }[]): ComparedField[] {
  // Memoised so that StaleChanges gets the same array from render to render until the staff
  // choices change.
  return useMemo(
    () => [
      { source: "status", label: "Status", show: (v) => leadStatusName(String(v)) },
      {
        source: "assigneeId",
        label: "Assignee",
        // An unassigned enquiry may appear as null, undefined or an empty string, and all three
        // read "Nobody". An id without a match falls back to the same "Staff #7" form used in the
        // list.
        show: (v) =>
          v === null || v === undefined || v === ""
            ? "Nobody"
            : (staff.find((s) => s.id === v)?.name ?? `Staff #${String(v)}`),
      },
    ],
    [staff],
  );
}

/**
 * The internal note is left out of the compared fields: it is sent as a new note, so two people
 * writing at once do not compete for one value. An empty status is refused before anything is
 * sent. The reset options come from a hook called within the JSX, which is allowed because it runs
 * on every render.
 */
function LeadForm({ staff }: { staff: { id: number | string; name: string }[] }) {
  const fields = useLeadFields(staff);
  return (
    <SimpleForm toolbar={<LeadToolbar />} sx={{ p: 0 }} resetOptions={useKeepTypingResetOptions()}>
      <StaleChanges fields={fields} />
      <SelectInput
        source="status"
        label="Status"
        choices={[...LEAD_STATUSES]}
        validate={(v: unknown) => (v ? undefined : "Choose a status.")}
      />
      <AssigneeInput staff={staff} />
      <TextInput
        source="internalNotes"
        label="Internal notes"
        helperText="A new note, kept with the time and your name. Only staff see notes."
        multiline
        minRows={4}
        fullWidth
      />
    </SimpleForm>
  );
}

/**
 * Saving is pessimistic, so the page waits for the server's answer before showing success, and
 * then stays where it is. Details, messages and form are all children of the edit component, which
 * is what gives them the same enquiry.
 */
export function LeadEdit() {
  const staff = useStaffChoices();
  const notify = useNotify();
  const queryClient = useQueryClient();
  return (
    <EditKeepingTyping
      mutationMode="pessimistic"
      title="Enquiry"
      redirect={false}
      mutationOptions={{
        // In react-admin a custom onSuccess takes the place of the default one, so the usual
        // "updated" notice has to be raised by hand here. Dropping that call would leave a
        // successful save without a message.
        onSuccess: () => {
          notify("ra.notification.updated", { messageArgs: { smart_count: 1 } });
          // The menu's count of new enquiries.
          void queryClient.invalidateQueries({ queryKey: ["stats"] });
        },
      }}
    >
      <Grid container spacing={2} sx={{ p: 2 }}>
        <Grid size={{ xs: 12, md: 6 }}>
          <LeadDetails />
          <MessagesPanel about="leads" />
        </Grid>
        <Grid size={{ xs: 12, md: 6 }}>
          <LeadForm staff={staff} />
        </Grid>
      </Grid>
    </EditKeepingTyping>
  );
}
