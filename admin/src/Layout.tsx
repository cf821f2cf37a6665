/*
 * Frames the console's pages with a menu, a profile button and the panel for signing in again. The
 * menu reads the role through react-admin's permissions and the number of new enquiries through a
 * polled query, while the app bar reads the identity from the auth provider.
 */
import EventNoteIcon from "@mui/icons-material/EventNote";
import HistoryIcon from "@mui/icons-material/History";
import InboxIcon from "@mui/icons-material/Inbox";
import LoginIcon from "@mui/icons-material/Login";
import LuggageIcon from "@mui/icons-material/Luggage";
import OutboxIcon from "@mui/icons-material/Outbox";
import PeopleIcon from "@mui/icons-material/People";
import BadgeIcon from "@mui/icons-material/Badge";
import { Chip } from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import {
  AppBar,
  Layout,
  Menu,
  useDataProvider,
  useGetIdentity,
  usePermissions,
  UserMenu,
} from "react-admin";

import type { ConsoleDataProvider } from "./api/dataProvider.ts";
import { SignInAgain } from "./pages/SignInAgain.tsx";

/**
 * Asks again every 30 seconds. A failed request is not retried at once but left to the next round,
 * and the query keeps the last count it got, so the result is undefined only until a first answer
 * arrives.
 */
function useNewTodayCount(): number | undefined {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data } = useQuery({
    queryKey: ["stats", "newToday"],
    queryFn: () => dataProvider.newTodayCount(),
    refetchInterval: 30_000,
    retry: false,
  });
  return data;
}

/**
 * Neither an unknown count nor zero shows a chip; a count of 3 reads "3 new today".
 */
function EnquiriesLabel() {
  const count = useNewTodayCount();
  return (
    <>
      Enquiries
      {count !== undefined && count > 0 ? (
        <Chip size="small" color="secondary" label={`${count} new today`} sx={{ ml: 1 }} />
      ) : null}
    </>
  );
}

/**
 * The links repeat the resource names and the admin test of App.tsx. An entry added here without
 * its Resource there would lead to no page.
 */
function ConsoleMenu() {
  const { permissions } = usePermissions<string>();
  const admin = permissions === "admin";
  return (
    <Menu>
      <Menu.DashboardItem primaryText="Today" />
      <Menu.Item to="/leads" primaryText={<EnquiriesLabel />} leftIcon={<InboxIcon />} />
      <Menu.Item to="/customers" primaryText="Customers" leftIcon={<PeopleIcon />} />
      <Menu.Item to="/bookings" primaryText="Bookings" leftIcon={<EventNoteIcon />} />
      <Menu.Item to="/packages" primaryText="Catalogue" leftIcon={<LuggageIcon />} />
      {admin ? (
        <>
          <Menu.Item to="/staff" primaryText="Staff" leftIcon={<BadgeIcon />} />
          <Menu.Item to="/audit" primaryText="Audit log" leftIcon={<HistoryIcon />} />
          <Menu.Item to="/signins" primaryText="Sign-in log" leftIcon={<LoginIcon />} />
          <Menu.Item to="/messages" primaryText="Outbox" leftIcon={<OutboxIcon />} />
        </>
      ) : null}
    </Menu>
  );
}

/** The profile button shows the e-mail address, so its name holds it too. */
function ConsoleAppBar() {
  const { identity } = useGetIdentity();
  // The identity is undefined while it loads, and the label is then plain "Profile".
  const who = identity?.fullName;
  return <AppBar userMenu={<UserMenu label={who ? `Profile, ${who}` : "Profile"} />} />;
}

/**
 * SignInAgain is a sibling of the page, not a route, so showing it does not unmount a half-filled
 * form.
 */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    <Layout menu={ConsoleMenu} appBar={ConsoleAppBar}>
      {children}
      <SignInAgain />
    </Layout>
  );
}
