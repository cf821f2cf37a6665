/*
 * Draws the sign-in log as a read-only react-admin list. Changing a filter or the sort order asks
 * the data provider again, with each filter's `source` as its key; rows cannot be opened, selected
 * or exported from here.
 */
import { Datagrid, DateInput, List, SelectInput, TextField, TextInput } from "react-admin";

import { SIGNIN_OUTCOMES } from "@kestrovan/rules";
import { WhenField } from "../fields.tsx";

/**
 * The label is the id with its first letter raised, while the id itself stays the value that the
 * filter sends.
 */
const OUTCOMES = SIGNIN_OUTCOMES.map((id) => ({ id, name: id[0]?.toUpperCase() + id.slice(1) }));

const filters = [
  <TextInput key="q" source="q" label="E-mail contains" alwaysOn />,
  <SelectInput key="outcome" source="outcome" label="Outcome" choices={OUTCOMES} alwaysOn />,
  <TextInput key="address" source="address" label="Address" />,
  <DateInput key="from" source="from" label="From" />,
  <DateInput key="to" source="to" label="Until" />,
];

/** Every staff sign-in, wrong try and wait, newest first, for administrators. */
export function SigninList() {
  return (
    <List
      title="Sign-in log"
      filters={filters}
      sort={{ field: "at", order: "DESC" }}
      exporter={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <WhenField source="at" label="When" />
        <TextField source="email" label="E-mail" />
        <TextField source="outcome" label="Outcome" />
        <TextField source="detail" label="Detail" sortable={false} />
        <TextField source="address" label="Address" />
      </Datagrid>
    </List>
  );
}
