/*
 * Shows outgoing messages in three places: a panel for one enquiry or booking, an outbox list, and
 * a page for a single message. Panel and list poll every five seconds, so status changes appear
 * without a reload. A failed message can be retried from the list or its own page; the retry posts
 * to the server, then refreshes the current view and marks the panel's cached data as stale.
 * Labels and status colours come from shared tables, with a fallback for values the tables lack.
 */
import { Box, Button, Chip, Typography } from "@mui/material";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import {
  Datagrid,
  FunctionField,
  List,
  NumberField,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  useNotify,
  useRecordContext,
  useRefresh,
} from "react-admin";

import { request } from "../api/http.ts";
import { WhenField } from "../fields.tsx";
import { formatDateTime, type MessageDetail, type MessageRecord } from "@kestrovan/rules";

/**
 * Also supplies the choices of the outbox's kind filter, in this order, so a new entry adds both a
 * label and a filter option. A kind missing here is shown by its raw key.
 */
export const KIND_LABELS: Record<string, string> = {
  otp: "Sign-in code",
  enquiry_received: "Enquiry received",
  booking_created: "Booking created",
  booking_changed: "Booking changed",
  booking_cancelled: "Booking cancelled",
  sales_enquiry: "New enquiry (to sales)",
};

/**
 * "sent" and "delivered" share a colour and differ only by the chip's text. A status not listed
 * gets the default colour.
 */
const STATUS_COLOURS: Record<string, "default" | "info" | "success" | "error" | "warning"> = {
  pending: "warning",
  sending: "info",
  sent: "success",
  delivered: "success",
  failed: "error",
};

export function StatusChip({ status }: { status: string }) {
  return <Chip size="small" label={status} color={STATUS_COLOURS[status] ?? "default"} />;
}

/**
 * A missing time becomes an empty string, so a try without one does not break the line.
 */
const when = (iso: string | null) => (iso === null ? "" : formatDateTime(iso));

/** What went out to the customer about one enquiry or booking, with each message's status. */
export function MessagesPanel({ about }: { about: "leads" | "bookings" }) {
  const record = useRecordContext<{ id: number }>();
  const id = record?.id;
  // The key holds both the type and the id, so enquiry 5 and booking 5 are cached apart. Its first
  // part must match the key RetryButton invalidates, or a retry would leave this panel on old data
  // until the next poll.
  const { data, error, isPending } = useQuery({
    queryKey: ["messages-about", about, id],
    // Runs only once the id is known, because the query is disabled before that; the path
    // therefore never contains "undefined".
    queryFn: async () => (await request<MessageRecord[]>(`/${about}/${id}/messages`)).body,
    enabled: id !== undefined,
    // Statuses move on as the worker sends and reports arrive.
    refetchInterval: 5000,
  });
  // The order of the cases matters: loading, then error, then empty, then the table, so a failure
  // is not mistaken for "No messages yet." Each row shows the time of sending, or the time of
  // writing while the message has not gone out.
  return (
    <Box sx={{ mt: 2, px: 2 }} data-testid="messages-panel">
      <Typography variant="subtitle1">Messages sent</Typography>
      {isPending ? (
        <Typography variant="body2">Loading…</Typography>
      ) : error !== null ? (
        <Typography variant="body2" color="error">
          {error.message}
        </Typography>
      ) : data === undefined || data.length === 0 ? (
        <Typography variant="body2">No messages yet.</Typography>
      ) : (
        <Box component="table" sx={{ borderCollapse: "collapse", fontSize: 14 }}>
          <tbody>
            {data.map((m) => (
              <tr key={m.id} data-testid={`message-${m.kind}-${m.channel}`}>
                <Box component="td" sx={{ pr: 2 }}>
                  {when(m.sentAt ?? m.createdAt)}
                </Box>
                <Box component="td" sx={{ pr: 2 }}>
                  {m.channel === "sms" ? "SMS" : "E-mail"}
                </Box>
                <Box component="td" sx={{ pr: 2 }}>
                  {KIND_LABELS[m.kind] ?? m.kind}
                </Box>
                <Box component="td" sx={{ pr: 2 }}>
                  <StatusChip status={m.status} />
                </Box>
                <Box component="td">{m.lastError ?? ""}</Box>
              </tr>
            ))}
          </tbody>
        </Box>
      )}
    </Box>
  );
}

/**
 * Works on a list row as well as on the message page, since both provide a record context; the
 * detail fields are optional in the type because list rows may lack them.
 */
function RetryButton() {
  const message = useRecordContext<MessageRecord & Partial<MessageDetail>>();
  const notify = useNotify();
  const refresh = useRefresh();
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  // Only failed messages can be retried, and sign-in codes not even then.
  if (message === undefined || message.status !== "failed" || message.kind === "otp") return null;
  const retry = async () => {
    // Disables the button while the request runs, so a double click does not post twice.
    setBusy(true);
    try {
      await request(`/messages/${message.id}/retry`, { method: "POST" });
      notify("The message is in line to be sent again.", { type: "info" });
      void queryClient.invalidateQueries({ queryKey: ["messages-about"] });
      // Reloads the list or page around the button. Once the status is no longer "failed", the
      // button disappears by itself.
      refresh();
    } catch (error) {
      notify(error instanceof Error ? error.message : "The retry was refused.", { type: "error" });
    } finally {
      // Runs after a refusal too, so the user can try again.
      setBusy(false);
    }
  };
  return (
    <Button
      size="small"
      variant="outlined"
      disabled={busy}
      onClick={(event) => {
        // In the outbox the button sits inside a clickable row; without this, a retry would also
        // open the message.
        event.stopPropagation();
        void retry();
      }}
    >
      Retry
    </Button>
  );
}

/**
 * Statuses serve as both id and name, so the filter reads the same as the chips. The kind choices
 * are built from the label table, for example id "otp" with the name "Sign-in code".
 */
const outboxFilters = [
  <SelectInput
    key="status"
    source="status"
    label="Status"
    alwaysOn
    choices={["pending", "sending", "sent", "delivered", "failed"].map((s) => ({ id: s, name: s }))}
  />,
  <SelectInput
    key="channel"
    source="channel"
    label="Channel"
    choices={[
      { id: "sms", name: "SMS" },
      { id: "email", name: "E-mail" },
    ]}
  />,
  <SelectInput
    key="kind"
    source="kind"
    label="Kind"
    choices={Object.entries(KIND_LABELS).map(([id, name]) => ({ id, name }))}
  />,
  <TextInput key="q" source="q" label="Recipient" />,
];

export function MessageList() {
  return (
    <List
      title="Outbox"
      sort={{ field: "createdAt", order: "DESC" }}
      filters={outboxFilters}
      // Statuses move on by themselves as the worker sends.
      queryOptions={{ refetchInterval: 5000 }}
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <WhenField source="createdAt" label="Written" />
        <FunctionField<MessageRecord>
          label="Channel"
          render={(m) => (m.channel === "sms" ? "SMS" : "E-mail")}
        />
        <FunctionField<MessageRecord> label="Kind" render={(m) => KIND_LABELS[m.kind] ?? m.kind} />
        <TextField source="recipient" label="To" />
        <FunctionField<MessageRecord>
          label="Status"
          render={(m) => <StatusChip status={m.status} />}
        />
        <NumberField source="attempts" label="Tries" />
        <TextField source="lastError" label="Reason" emptyText="" />
        <RetryButton />
      </Datagrid>
    </List>
  );
}

/**
 * Lists the tries in the order the record holds them. An absent list and an empty one both read
 * "Not tried yet."
 */
function Tries() {
  const message = useRecordContext<MessageRecord & Partial<MessageDetail>>();
  if (message?.tries === undefined || message.tries.length === 0) {
    return <Typography variant="body2">Not tried yet.</Typography>;
  }
  return (
    <Box component="ul" sx={{ m: 0, pl: 2 }}>
      {message.tries.map((t, i) => (
        <li key={i}>
          {when(t.at)}: {t.outcome} — {t.detail}
        </li>
      ))}
    </Box>
  );
}

/**
 * The text keeps its line breaks through pre-wrap, as it would otherwise collapse into one
 * paragraph. Tries are shown against their limit, such as "2 of 5". Unlike the outbox, this page
 * sets no polling interval of its own.
 */
export function MessageShow() {
  return (
    <Show title="Message">
      <SimpleShowLayout>
        <FunctionField<MessageRecord> label="Kind" render={(m) => KIND_LABELS[m.kind] ?? m.kind} />
        <TextField source="recipient" label="To" />
        <TextField source="subject" label="Subject" emptyText="" />
        <TextField source="body" label="Text" sx={{ whiteSpace: "pre-wrap" }} />
        <FunctionField<MessageRecord>
          label="Status"
          render={(m) => <StatusChip status={m.status} />}
        />
        <TextField source="lastError" label="Reason" emptyText="" />
        <FunctionField<MessageRecord>
          label="Tries"
          render={(m) => `${m.attempts} of ${m.maxAttempts}`}
        />
        <WhenField source="nextAttemptAt" label="Next try" />
        <Tries />
        <RetryButton />
      </SimpleShowLayout>
    </Show>
  );
}
