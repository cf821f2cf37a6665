/*
 * Read-only admin screens for customers: a searchable list, newest registrations first, and a
 * detail page with tables of one customer's enquiries and bookings. Both nested tables read arrays
 * held on the customer record, so a single record fills the page, and their rows lead on to the
 * enquiry and booking pages. The only action starts a booking by passing values to the booking
 * form through router state, so nothing is saved from here.
 */
import { Button } from "@mui/material";
import {
  ArrayField,
  FunctionField,
  List,
  NumberField,
  SearchInput,
  Show,
  SimpleShowLayout,
  TextField,
  TopToolbar,
  useRecordContext,
} from "react-admin";
import type { CustomerRecord, LeadRecord } from "@kestrovan/rules";
import { useNavigate } from "react-router-dom";

import { LeadStatusChip, MobileLink } from "./leads.tsx";
import { DayField, MoneyField, WhenField } from "../fields.tsx";
import { KeyboardDatagrid } from "../KeyboardDatagrid.tsx";

const customerFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="Mobile or name" />];

/**
 * A tap on the mobile number starts a call without also opening the customer, because MobileLink
 * keeps its click from reaching the row.
 */
export function CustomerList() {
  return (
    <List
      title="Customers"
      filters={customerFilters}
      sort={{ field: "createdAt", order: "DESC" }}
      exporter={false}
    >
      <KeyboardDatagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="name" label="Name" />
        <FunctionField<CustomerRecord>
          source="mobile"
          label="Mobile"
          render={(c) => <MobileLink mobile={c.mobile} />}
        />
        <TextField source="email" label="Email" />
        <TextField source="companyName" label="Company" emptyText="-" />
        <DayField source="createdAt" label="Registered" />
      </KeyboardDatagrid>
    </List>
  );
}

/**
 * Fills in the booking form through location state: react-admin's create form takes its starting
 * values from state.record. The customer is passed as mobile and name, without an id.
 */
function NewBookingButton() {
  const customer = useRecordContext<CustomerRecord>();
  const navigate = useNavigate();
  // The toolbar can render before the customer has loaded. This return has to stay below the
  // hooks, which must run in the same order on every render.
  if (customer === undefined) return null;
  return (
    <Button
      onClick={() =>
        void navigate("/bookings/create", {
          state: {
            record: {
              customerMobile: customer.mobile,
              customerName: customer.name,
              status: "Confirmed",
            },
          },
        })
      }
    >
      New booking
    </Button>
  );
}

/**
 * The button can read the customer because Show provides its record to the actions as well. The
 * nested rows are not customers, so each table builds its own path: enquiry 7 opens /leads/7.
 */
export function CustomerShow() {
  return (
    <Show
      title="Customer"
      actions={
        <TopToolbar>
          <NewBookingButton />
        </TopToolbar>
      }
    >
      <SimpleShowLayout>
        <TextField source="name" label="Name" />
        <FunctionField<CustomerRecord>
          source="mobile"
          label="Mobile"
          render={(c) => <MobileLink mobile={c.mobile} />}
        />
        <TextField source="email" label="Email" />
        <TextField source="companyName" label="Company" emptyText="-" />
        <TextField source="gstNumber" label="GST number" emptyText="-" />
        <DayField source="createdAt" label="Registered" />
        <ArrayField source="leads" label="Enquiries">
          <KeyboardDatagrid
            bulkActionButtons={false}
            rowClick={(id) => `/leads/${id}`}
            empty={<>No enquiries.</>}
          >
            <WhenField source="createdAt" label="Received" />
            <TextField source="packageName" label="Package" />
            <DayField source="travelDate" label="Preferred date" />
            <FunctionField<LeadRecord>
              label="Status"
              render={(lead) => <LeadStatusChip status={lead.status} />}
            />
          </KeyboardDatagrid>
        </ArrayField>
        <ArrayField source="bookings" label="Bookings">
          <KeyboardDatagrid
            bulkActionButtons={false}
            rowClick={(id) => `/bookings/${id}`}
            empty={<>No bookings.</>}
          >
            <TextField source="reference" label="Reference" />
            <TextField source="status" label="Status" />
            <DayField source="startDate" label="Starts" />
            <DayField source="endDate" label="Ends" />
            <MoneyField source="totalPrice" label="Total" />
            <MoneyField source="balanceDue" label="Balance due" />
            <NumberField source="adults" label="Adults" />
          </KeyboardDatagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
