/*
 * Lists bookings and holds the one form that both creates and edits them, on tabs for the booking,
 * payments, itinerary and services. The creating flag passes from the page through the form to the
 * toolbar and the itinerary filler, and switches what a new booking needs against a saved one.
 * Field checks run in the form, amounts are summed live as they are typed, and the list of
 * compared fields tells the stale-changes notice how to set two versions side by side. Saving and
 * cancelling both wait for the server before the page moves on.
 */
import { Alert, Box, Button, Link, Typography } from "@mui/material";
import { Link as RouterLink } from "react-router-dom";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import {
  ArrayInput,
  BooleanInput,
  Create,
  DateInput,
  DeleteWithConfirmButton,
  FormDataConsumer,
  List,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleFormIterator,
  TabbedForm,
  TextField,
  TextInput,
  Toolbar,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRedirect,
  required,
  type Identifier,
} from "react-admin";
import { useFormContext, useWatch } from "react-hook-form";

import type { ConsoleDataProvider } from "../api/dataProvider.ts";
import { BOOKING_STATUSES, PAYMENT_METHODS } from "../choices.ts";
import { amountError, paymentSummary, rupees, ungrouped } from "../money.ts";
import { DayField, MoneyField } from "../fields.tsx";
import {
  type BookingRecord,
  formatDate,
  indianMobile,
  type PaymentRecord,
  serviceNameProblem,
  todayInIndia,
} from "@kestrovan/rules";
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
 * Both filters are always on, so search and status can be combined without opening a menu.
 */
const bookingFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Reference, name or mobile" />,
  <SelectInput key="status" source="status" label="Status" choices={BOOKING_STATUSES} alwaysOn />,
];

/**
 * The built-in exporter is off because the list brings its own actions with an export button. A
 * click on a row opens the edit page, and the package name is looked up through its id without
 * being a link of its own.
 */
export function BookingList() {
  return (
    <List
      title="Bookings"
      filters={bookingFilters}
      sort={{ field: "startDate", order: "DESC" }}
      exporter={false}
      actions={<ListActionsWithExport resource="bookings" create />}
    >
      <KeyboardDatagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="reference" label="Reference" />
        <TextField source="customerName" label="Customer" />
        <TextField source="customerMobile" label="Mobile" />
        <ReferenceField source="packageId" reference="packages" label="Package" link={false} />
        <TextField source="status" label="Status" />
        <DayField source="startDate" label="Starts" />
        <DayField source="endDate" label="Ends" />
        <MoneyField source="totalPrice" label="Total" />
        <MoneyField source="amountPaid" label="Paid" />
        <MoneyField source="balanceDue" label="Balance due" />
      </KeyboardDatagrid>
    </List>
  );
}

// Spaces, dashes, +91 or a leading 0 are fine: the server reads the number the same way.
const mobile = (value: unknown) =>
  typeof value === "string" && indianMobile(value) !== undefined
    ? undefined
    : "Write the customer's 10-digit mobile number, e.g. 9876543210.";
/**
 * Date inputs give year-month-day strings, so comparing text compares days: "2025-03-09" is less
 * than "2025-03-10" and is refused as an end for that start. Equal dates pass, which allows a
 * one-day trip. A missing date is left to the required check.
 */
const endAfterStart = (value: unknown, all: Record<string, unknown>) =>
  typeof value === "string" && typeof all.startDate === "string" && value < all.startDate
    ? "The trip cannot end before it starts."
    : undefined;

/** The customer's app reads "Hidden" in a name as withheld: say so before the server does. */
function serviceName(value: unknown, all: Record<string, unknown>, props?: { source?: string }) {
  // react-admin passes the input's own path as the source: "services.2.name" gives "2", which then
  // picks the third service of the form.
  const index = /^services\.(\d+)\.name$/.exec(props?.source ?? "")?.[1];
  const services = all.services as { withheld?: boolean }[] | undefined;
  // The name check depends on the withheld switch of the same row, so that row has to be found
  // first. With no matching path or row the service counts as not withheld.
  const withheld = index === undefined ? false : services?.[Number(index)]?.withheld === true;
  return typeof value === "string" ? serviceNameProblem(value, withheld) : undefined;
}

/** What has been paid and what is still due, as the form stands. */
function PaymentSummaryLine() {
  // Watching the two fields redraws this line on each edit, before anything is saved.
  const total = useWatch<{ totalPrice?: string }>({ name: "totalPrice" }) as string | undefined;
  const payments = useWatch<{ payments?: PaymentRecord[] }>({ name: "payments" }) as
    PaymentRecord[] | undefined;
  // Works from the raw form values, which may be unfinished while someone types; the complete flag
  // then decides whether the note about left-out amounts appears.
  const summary = paymentSummary(total, payments);
  return (
    <Box role="status" aria-label="Payment summary" sx={{ my: 1 }}>
      <Typography>
        Amount paid: <strong>{rupees(summary.paid)}</strong>
        {" · "}
        Balance due: <strong>{rupees(summary.balance)}</strong>
      </Typography>
      {summary.complete ? null : (
        <Typography variant="caption" color="text.secondary">
          Some amounts are not figures yet; they are left out of the sums.
        </Typography>
      )}
    </Box>
  );
}

/** Fills the itinerary with the package's days: by hand, or by itself for a new booking. */
function ItineraryFromPackage({ auto }: { auto: boolean }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { setValue, getValues } = useFormContext();
  const packageId = useWatch({ name: "packageId" }) as Identifier | undefined | null | "";
  // The three values stand for a package that was not picked or was cleared. Comparing them one by
  // one, and not by truthiness, keeps an id of 0 valid.
  const chosen = packageId !== undefined && packageId !== null && packageId !== "";
  // The package id is part of the key, so the days of one package are not shown for another, and
  // going back to an earlier one can use the cache.
  const { data: days, error } = useQuery({
    queryKey: ["packageDays", packageId],
    // The cast holds because the query is enabled just when a package is chosen.
    queryFn: () => dataProvider.packageDays(packageId as Identifier),
    enabled: chosen,
    retry: false,
  });
  // Remembers the last package the automatic fill has dealt with, in a ref because changing it
  // should not cause a render.
  const filledFor = useRef<Identifier | undefined>(undefined);

  // Replaces the whole itinerary and does not append to it. A null description becomes an empty
  // string for the text input, and shouldDirty marks the change as if it had been typed. The
  // callback is kept stable because the effect below depends on it.
  const fill = useCallback(
    (list: { day: number; title: string; description: string | null }[]) =>
      setValue(
        "itinerary",
        list.map((d) => ({ day: d.day, title: d.title, description: d.description ?? "" })),
        { shouldDirty: true },
      ),
    [setValue],
  );

  useEffect(() => {
    // Acts once per chosen package, when its days have arrived. For a saved booking auto is false,
    // so its itinerary changes from the package only by the button.
    if (!auto || !chosen || days === undefined || filledFor.current === packageId) return;
    // Set even when nothing gets filled, so rows that are deleted later do not come back by
    // themselves while the package stays the same.
    filledFor.current = packageId;
    const current = getValues("itinerary") as unknown[] | undefined;
    // Rows already present win. Picking package 3 on an empty form fills in its days; switching to
    // package 5 then leaves them, and the button is the way to replace them.
    if (current === undefined || current.length === 0) fill(days);
  }, [auto, chosen, days, packageId, getValues, fill]);

  return (
    <Box sx={{ mb: 2 }}>
      <Button
        variant="outlined"
        disabled={days === undefined}
        onClick={() => days !== undefined && fill(days)}
      >
        Fill from the package&apos;s days
      </Button>
      {error === null ? null : (
        <Alert severity="error" sx={{ mt: 1 }}>
          {error.message}
        </Alert>
      )}
    </Box>
  );
}

/**
 * Strings go through ungrouped and other values pass as they are, so typed and stored amounts are
 * brought to one form before being shown or compared.
 */
const amount = (v: unknown) => (typeof v === "string" ? ungrouped(v) : v);
/**
 * An empty or missing date reads "(none)", so the formatter is not given an empty string.
 */
const day = (v: unknown) => (typeof v === "string" && v !== "" ? formatDate(v) : "(none)");
/**
 * Takes the wording for one item and returns a formatter for the whole list: two services named
 * "Hotel" and "Flight" read "Hotel; Flight". An empty list, or a value that is no list, reads
 * "(none)".
 */
const listOf =
  <T,>(one: (item: T) => string) =>
  (v: unknown) =>
    Array.isArray(v) && v.length > 0 ? (v as T[]).map(one).join("; ") : "(none)";

/** The fields two people may both have changed, in the words of the form. */
const BOOKING_COMPARED: ComparedField[] = [
  { source: "reference", label: "Reference" },
  { source: "customerMobile", label: "Customer's mobile" },
  { source: "packageId", label: "Package", show: (v) => `package #${String(v)}` },
  { source: "status", label: "Status" },
  { source: "startDate", label: "Start date", show: day },
  { source: "endDate", label: "End date", show: day },
  { source: "adults", label: "Adults" },
  { source: "children", label: "Children" },
  {
    source: "totalPrice",
    label: "Total price",
    // The amount is normalised first and then formatted, so both versions of a price are shown in
    // the same style.
    show: (v) => rupees(String(amount(v))),
    comparable: amount,
  },
  {
    source: "payments",
    label: "Payments",
    show: listOf<PaymentRecord>(
      (p) => `${day(p.date)} ${rupees(String(amount(p.amount)))} ${p.method}`,
    ),
    // Copies each payment with its amount normalised, so a different way of writing the same sum
    // need not count as a change. The form's own objects are not altered.
    comparable: (v) =>
      Array.isArray(v)
        ? (v as PaymentRecord[]).map((p) => ({ ...p, amount: amount(p.amount) }))
        : v,
  },
  {
    source: "itinerary",
    label: "Itinerary",
    show: listOf<{ day: number; title: string }>((d) => `day ${d.day}: ${d.title}`),
  },
  { source: "services", label: "Services", show: listOf<{ name: string }>((s) => s.name) },
];

/**
 * The customer's name and the enquiry number are shown as text and links, not as inputs; the
 * mobile number is what gets typed. A new payment row starts with today's date in India, and
 * clearing a service's date stores null in place of an empty string. When creating, the reference
 * may stay empty and the itinerary fills itself.
 */
function BookingForm({ creating }: { creating: boolean }) {
  return (
    <TabbedForm
      toolbar={<BookingToolbar creating={creating} />}
      resetOptions={useKeepTypingResetOptions()}
    >
      <TabbedForm.Tab label="Booking">
        <FormDataConsumer>
          {({ formData }) =>
            formData.leadId ? (
              <Typography variant="body2" sx={{ mb: 1 }}>
                From{" "}
                <Link component={RouterLink} to={`/leads/${String(formData.leadId)}`}>
                  enquiry #{String(formData.leadId)}
                </Link>
              </Typography>
            ) : null
          }
        </FormDataConsumer>
        <TextInput
          source="reference"
          label="Reference"
          helperText={creating ? "Leave empty to have one made (like KV-7Q3M2)." : false}
        />
        <TextInput
          source="customerMobile"
          label="Customer's mobile"
          validate={[required(), mobile]}
        />
        <FormDataConsumer>
          {({ formData }) =>
            formData.customerName ? (
              <Typography variant="body2" sx={{ mb: 2 }}>
                Customer:{" "}
                {formData.customerId ? (
                  <Link
                    component={RouterLink}
                    to={`/customers/${String(formData.customerId)}/show`}
                  >
                    {String(formData.customerName)}
                  </Link>
                ) : (
                  String(formData.customerName)
                )}
              </Typography>
            ) : null
          }
        </FormDataConsumer>
        <ReferenceInput
          source="packageId"
          reference="packages"
          perPage={200}
          sort={{ field: "name", order: "ASC" }}
        >
          <SelectInput label="Package" optionText="name" validate={required()} />
        </ReferenceInput>
        <SelectInput
          source="status"
          label="Status"
          choices={BOOKING_STATUSES}
          validate={required()}
        />
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
          <DateInput source="startDate" label="Start date" validate={required()} />
          <DateInput source="endDate" label="End date" validate={[required(), endAfterStart]} />
        </Box>
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
          <NumberInput source="adults" label="Adults" min={1} step={1} validate={required()} />
          <NumberInput source="children" label="Children" min={0} step={1} defaultValue={0} />
        </Box>
        <TextInput
          source="totalPrice"
          label="Total price (₹)"
          helperText="Rupees and paise, e.g. 45999.50"
          validate={[required(), amountError]}
        />
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Payments">
        <PaymentSummaryLine />
        <ArrayInput source="payments" label="Payments received">
          <SimpleFormIterator inline>
            <DateInput
              source="date"
              label="Date"
              defaultValue={todayInIndia()}
              validate={required()}
            />
            <TextInput source="amount" label="Amount (₹)" validate={[required(), amountError]} />
            <SelectInput
              source="method"
              label="Method"
              choices={PAYMENT_METHODS}
              validate={required()}
            />
            <TextInput source="note" label="Note" defaultValue="" />
          </SimpleFormIterator>
        </ArrayInput>
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Itinerary">
        <ItineraryFromPackage auto={creating} />
        <ArrayInput source="itinerary" label="Days">
          <SimpleFormIterator inline>
            <NumberInput source="day" label="Day" min={1} step={1} validate={required()} />
            <TextInput source="title" label="Title" validate={required()} />
            <TextInput
              source="description"
              label="Description"
              multiline
              fullWidth
              defaultValue=""
            />
          </SimpleFormIterator>
        </ArrayInput>
      </TabbedForm.Tab>
      <TabbedForm.Tab label="Services">
        <ArrayInput source="services" label="Services">
          <SimpleFormIterator inline>
            <TextInput source="name" label="Service" validate={[required(), serviceName]} />
            <TextInput
              source="type"
              label="Type"
              helperText="flight, hotel, transfer..."
              validate={required()}
            />
            <DateInput source="date" label="Date" parse={(v: string) => (v === "" ? null : v)} />
            <BooleanInput
              source="withheld"
              label="Withheld until the trip starts"
              defaultValue={false}
            />
          </SimpleFormIterator>
        </ArrayInput>
      </TabbedForm.Tab>
    </TabbedForm>
  );
}

/**
 * Uses react-admin's delete action for what the user sees as a cancellation. Pessimistic mode
 * holds the success message back until the server has agreed.
 */
function CancelBookingButton() {
  const booking = useRecordContext<BookingRecord>();
  const notify = useNotify();
  const redirect = useRedirect();
  // Nothing to offer while the record is still loading, or once the booking is already cancelled.
  if (booking === undefined || booking.status === "Cancelled") return null;
  const done = `Booking ${booking.reference} is cancelled.`;
  return (
    <DeleteWithConfirmButton
      label="Cancel booking"
      confirmTitle={`Cancel booking ${booking.reference}?`}
      confirmContent="The customer's app will show it as cancelled. This cannot be undone here."
      mutationMode="pessimistic"
      mutationOptions={{
        // Giving an onSuccess replaces the button's default message and redirect, so both have to
        // be done here.
        onSuccess: () => {
          // A text of our own: the default "_" would stand in for any message not translated.
          notify(done, { messageArgs: { _: done } });
          redirect("list", "bookings");
        },
      }}
    />
  );
}

/**
 * Above the buttons of a saved booking stands the notice on stale changes, fed with the compared
 * fields. A new booking has no saved version to compare and nothing to cancel, so it gets the save
 * button alone.
 */
function BookingToolbar({ creating }: { creating: boolean }) {
  return (
    <>
      {creating ? null : (
        <Box sx={{ px: 2 }}>
          <StaleChanges fields={BOOKING_COMPARED} />
        </Box>
      )}
      <Toolbar sx={{ display: "flex", justifyContent: "space-between" }}>
        <SaveButton label={creating ? "Create booking" : "Save"} />
        {creating ? null : <CancelBookingButton />}
      </Toolbar>
    </>
  );
}

/**
 * After creation the redirect opens the edit page of the new booking, where the form runs with
 * creating set to false and the cancel button appears.
 */
export function BookingCreate() {
  return (
    <Create title="New booking" redirect="edit">
      <BookingForm creating />
    </Create>
  );
}

/**
 * A component and not a string, because the reference is known only from the record context; until
 * the record is there the title is just "Booking".
 */
function BookingTitle() {
  const booking = useRecordContext<BookingRecord>();
  return <>Booking {booking?.reference ?? ""}</>;
}

/**
 * With redirect off, saving stays on this page, so work on the other tabs can go on. The messages
 * about the booking stand beside the form.
 */
export function BookingEdit() {
  return (
    <EditKeepingTyping
      mutationMode="pessimistic"
      title={<BookingTitle />}
      redirect={false}
      aside={<MessagesPanel about="bookings" />}
    >
      <BookingForm creating={false} />
    </EditKeepingTyping>
  );
}
