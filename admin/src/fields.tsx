import { Typography } from "@mui/material";
import { useRecordContext } from "react-admin";

import { formatDate, formatDateTime } from "@kestrovan/rules";
import { rupees } from "./money.ts";

// List and page fields in the console's one way of writing days, times and money.

interface ShownFieldProps {
  source: string;
  label?: string;
  sortable?: boolean;
}

function Shown({ text }: { text: string }) {
  return (
    <Typography component="span" variant="body2" sx={{ whiteSpace: "nowrap" }}>
      {text}
    </Typography>
  );
}

function valueOf(record: Record<string, unknown> | undefined, source: string): unknown {
  return record?.[source];
}

/** A moment, in India: "21 Dec 2026, 10:39". */
export function WhenField({ source }: ShownFieldProps) {
  const value = valueOf(useRecordContext(), source);
  return <Shown text={typeof value === "string" ? formatDateTime(value) : ""} />;
}

/** A calendar day: "21 Dec 2026". */
export function DayField({ source }: ShownFieldProps) {
  const value = valueOf(useRecordContext(), source);
  return <Shown text={typeof value === "string" ? formatDate(value) : ""} />;
}

/** Rupees in Indian grouping: "₹ 1,37,998.50". */
export function MoneyField({ source }: ShownFieldProps) {
  const value = valueOf(useRecordContext(), source);
  return <Shown text={typeof value === "string" && value !== "" ? rupees(value) : ""} />;
}
