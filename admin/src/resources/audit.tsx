/*
 * Lists the audit log, newest entry first, and words the changes of each entry in its own column.
 * A click on a row expands it to the stored values before and after, side by side. Both views read
 * the entry from react-admin's record context, so they work only inside a row of the grid.
 */
import { Box, Typography } from "@mui/material";
import { Datagrid, List, TextField, TextInput, useRecordContext } from "react-admin";
import type { AuditRecord } from "@kestrovan/rules";
import { changesInWords } from "../auditWords.ts";
import { WhenField } from "../fields.tsx";
import { useStaffChoices } from "./staffNames.ts";

/**
 * Ids are turned into numbers because a Map compares keys strictly: "7" would not be found under
 * 7.
 */
function useStaffNames(): Map<number, string> {
  const staff = useStaffChoices();
  return new Map(staff.map((s) => [Number(s.id), s.name]));
}

/** What changed, in words; the full record stays one click away. */
// The grid reads `label` for its header.
function WhatChanged({ label }: { label: string }) {
  const entry = useRecordContext<AuditRecord>();
  const names = useStaffNames();
  if (entry === undefined) return null;
  // The staff names go in so that the wording can use them; an empty result is shown as "No field
  // changed".
  const lines = changesInWords(entry.entity, entry.before, entry.after, names);
  return (
    <Box component="span" sx={{ display: "block" }} data-column={label}>
      {lines.length === 0 ? "No field changed" : lines.map((line) => <div key={line}>{line}</div>)}
    </Box>
  );
}

/**
 * Accepts a value or a string of JSON. The string '{"a":1}' is parsed and printed over indented
 * lines, while a string that does not parse is shown unchanged.
 */
function pretty(value: unknown): string {
  if (value === null || value === undefined) return "(none)";
  if (typeof value === "string") {
    try {
      return JSON.stringify(JSON.parse(value), null, 2);
    } catch {
      return value;
    }
  }
  return JSON.stringify(value, null, 2);
}

/**
 * Long values wrap inside their box, and the two boxes stack when the row is too narrow for 280
 * pixels each.
 */
function BeforeAfter() {
  const entry = useRecordContext<AuditRecord>();
  if (entry === undefined) return null;
  return (
    <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
      {(
        [
          ["Before", entry.before],
          ["After", entry.after],
        ] as const
      ).map(([label, value]) => (
        <Box key={label} sx={{ flex: 1, minWidth: 280 }}>
          <Typography variant="subtitle2">{label}</Typography>
          <Box component="pre" sx={{ fontSize: 12, whiteSpace: "pre-wrap", m: 0 }}>
            {pretty(value)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

const auditFilters = [
  <TextInput key="entity" source="entity" label="Entity" alwaysOn />,
  <TextInput key="staffEmail" source="staffEmail" label="Staff email" />,
];

export function AuditList() {
  return (
    <List
      title="Audit log"
      sort={{ field: "at", order: "DESC" }}
      filters={auditFilters}
      perPage={50}
      exporter={false}
    >
      <Datagrid bulkActionButtons={false} expand={<BeforeAfter />} rowClick="expand">
        <WhenField source="at" label="When" />
        <TextField source="staffEmail" label="Who" />
        <TextField source="action" label="Action" />
        <TextField source="entity" label="Entity" />
        <TextField source="entityId" label="Record" />
        <WhatChanged label="What changed" />
      </Datagrid>
    </List>
  );
}
