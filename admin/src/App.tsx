/*
 * Assembles the staff console: react-admin receives the session, data and text providers, the
 * layout and the theme, and a child function declares the resources. Admin calls that function
 * with the result of authProvider.getPermissions, so the role in the session decides which pages
 * get routes. A Resource name is also the path segment dataProvider puts in its requests and the
 * address the menu in Layout.tsx links to, so a rename has to reach all of these.
 */
import { Admin, CustomRoutes, Resource } from "react-admin";
import { Route } from "react-router-dom";

import { authProvider } from "./api/authProvider.ts";
import { dataProvider } from "./api/dataProvider.ts";
import { i18nProvider } from "./i18n.ts";
import { ConsoleLayout } from "./Layout.tsx";
import { LoginPage } from "./pages/LoginPage.tsx";
import { SetupPage } from "./pages/SetupPage.tsx";
import { TodayPage } from "./pages/TodayPage.tsx";
import { AuditList } from "./resources/audit.tsx";
import { BookingCreate, BookingEdit, BookingList } from "./resources/bookings.tsx";
import { CustomerList, CustomerShow } from "./resources/customers.tsx";
import { LeadEdit, LeadList } from "./resources/leads.tsx";
import { SigninList } from "./resources/signins.tsx";
import { MessageList, MessageShow } from "./resources/messages.tsx";
import { PackageCreate, PackageEdit, PackageList, PackageShow } from "./resources/packages.tsx";
import { StaffCreate, StaffEdit, StaffList } from "./resources/staff.tsx";
import { theme } from "./theme.ts";

/**
 * The labels change only what people read: leads appear as Enquiries and packages as Catalogue,
 * while routes and API paths keep the resource name.
 */
export function App() {
  return (
    <Admin
      title="Kestrovan console"
      authProvider={authProvider}
      dataProvider={dataProvider}
      i18nProvider={i18nProvider}
      dashboard={TodayPage}
      loginPage={LoginPage}
      layout={ConsoleLayout}
      theme={theme}
      disableTelemetry
    >
      {(role: string | undefined) => {
        // The role is undefined when getPermissions could not load a session. Comparing with the
        // exact word gives undefined and "agent" the same reduced set of pages.
        const admin = role === "admin";
        // Packages get their create and edit props only for an admin; react-admin takes a missing
        // prop to mean that the resource has no such page. The setup route stands outside the role
        // test, so it exists with no role too, and noLayout draws it without the menu.
        return (
          <>
            <Resource
              name="leads"
              options={{ label: "Enquiries" }}
              recordRepresentation="customerName"
              list={LeadList}
              edit={LeadEdit}
            />
            <Resource
              name="customers"
              recordRepresentation="name"
              list={CustomerList}
              show={CustomerShow}
            />
            <Resource
              name="bookings"
              recordRepresentation="reference"
              list={BookingList}
              create={BookingCreate}
              edit={BookingEdit}
            />
            <Resource
              name="packages"
              options={{ label: "Catalogue" }}
              recordRepresentation="name"
              list={PackageList}
              show={PackageShow}
              {...(admin ? { create: PackageCreate, edit: PackageEdit } : {})}
            />
            {admin ? (
              <>
                <Resource
                  name="staff"
                  options={{ label: "Staff" }}
                  recordRepresentation="email"
                  list={StaffList}
                  create={StaffCreate}
                  edit={StaffEdit}
                />
                <Resource name="audit" options={{ label: "Audit log" }} list={AuditList} />
                <Resource name="signins" options={{ label: "Sign-in log" }} list={SigninList} />
                <Resource
                  name="messages"
                  options={{ label: "Outbox" }}
                  list={MessageList}
                  show={MessageShow}
                />
              </>
            ) : null}
            <CustomRoutes noLayout>
              <Route path="/setup/:token" element={<SetupPage />} />
            </CustomRoutes>
          </>
        );
      }}
    </Admin>
  );
}
