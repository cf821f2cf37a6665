/*
 * Fetches the day's work in one query and lays it out as four blocks: two of enquiries and two of
 * bookings. The column lists turn a record into text, and Block draws any section from such a list
 * plus a function giving the path a row opens. A block knows nothing about leads or trips, so a
 * new section needs just its data, columns and path.
 */
import {
  Alert,
  Card,
  CardContent,
  CircularProgress,
  Grid,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import type { RaRecord } from "react-admin";
import { Title, useDataProvider } from "react-admin";
import { Link as RouterLink } from "react-router-dom";

import type { ConsoleDataProvider, TodaySection } from "../api/dataProvider.ts";
import { leadStatusName } from "../choices.ts";
import { formatDate, formatDateTime } from "@kestrovan/rules";
import { rupees } from "../money.ts";

/**
 * The label is both the header text and the React key, so labels must differ within one list. The
 * cell function returns plain text, because Block wraps the first column's text in the link.
 */
interface Column {
  label: string;
  cell(record: RaRecord): string;
}

/**
 * The customer comes first because the first column becomes the link. An empty or missing name
 * falls back to the mobile number, which leaves something to click.
 */
const LEAD_COLUMNS: Column[] = [
  { label: "Customer", cell: (r) => String(r.customerName || r.customerMobile) },
  { label: "Package", cell: (r) => String(r.packageName) },
  { label: "Preferred date", cell: (r) => formatDate(String(r.travelDate)) },
  { label: "Status", cell: (r) => leadStatusName(String(r.status)) },
];

/**
 * Shared by the two trip blocks; the reference comes first and so carries the link to the booking.
 */
const TRIP_COLUMNS: Column[] = [
  { label: "Reference", cell: (r) => String(r.reference) },
  { label: "Customer", cell: (r) => String(r.customerName) },
  { label: "Starts", cell: (r) => formatDate(String(r.startDate)) },
  { label: "Balance due", cell: (r) => rupees(String(r.balanceDue)) },
];

/** One block of the day's work; each row is a link, so it opens with a click or Enter. */
function Block({
  title,
  section,
  columns,
  open,
  empty,
  first,
}: {
  /**
   * Shown as the heading and also turned into the element id, so two blocks on the page need
   * different titles.
   */
  title: string;
  /**
   * The total may be larger than the number of rows sent. With 10 rows and a total of 23 the
   * heading shows (23) and a caption below the table says "The first 10 of 23."
   */
  section: TodaySection;
  columns: Column[];
  /**
   * Gives the route of the record's page, used as the target of the link in the first column.
   */
  open(record: RaRecord): string;
  empty: string;
  /**
   * Optional text for an extra leading column headed "Received". The page passes it for new
   * enquiries alone, taking the part of the formatted date and time after the first ", " and an
   * empty string if there is none. The link stays in the first of the regular columns.
   */
  first?: (record: RaRecord) => string;
}) {
  // Runs of characters other than letters, digits and underscores become one dash: "Trips in the
  // next 7 days" gives "today-trips-in-the-next-7-days". The section and its table are both
  // labelled by this id.
  const id = `today-${title.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <Card variant="outlined" component="section" aria-labelledby={id}>
      <CardContent>
        <Typography id={id} variant="h6" component="h2" gutterBottom>
          {title} ({section.total})
        </Typography>
        {section.rows.length === 0 ? (
          <Typography color="text.secondary">{empty}</Typography>
        ) : (
          <Table size="small" aria-labelledby={id}>
            <TableHead>
              <TableRow>
                {first === undefined ? null : <TableCell>Received</TableCell>}
                {columns.map((c) => (
                  <TableCell key={c.label}>{c.label}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {section.rows.map((record) => (
                <TableRow key={String(record.id)} hover>
                  {first === undefined ? null : <TableCell>{first(record)}</TableCell>}
                  {columns.map((c, index) => (
                    <TableCell key={c.label}>
                      {index === 0 ? (
                        <Link component={RouterLink} to={open(record)}>
                          {c.cell(record)}
                        </Link>
                      ) : (
                        c.cell(record)
                      )}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        {section.total > section.rows.length ? (
          <Typography variant="caption" color="text.secondary">
            The first {section.rows.length} of {section.total}.
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** The start page: what needs doing today, in India's day. */
export function TodayPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // Without retries a failure is shown at once instead of after several silent attempts.
  const { data, error } = useQuery({
    queryKey: ["today"],
    queryFn: () => dataProvider.today(),
    retry: false,
  });
  // Tested before the data, so a failed refetch shows the alert even when an earlier answer is
  // still cached.
  if (error !== null) return <Alert severity="error">{error.message}</Alert>;
  // With no error, undefined data means the first answer has not arrived yet.
  if (data === undefined) return <CircularProgress aria-label="Loading the day's work" />;
  // These two paths must match the routes of the leads and bookings resources, since the links are
  // plain router links.
  const lead = (r: RaRecord) => `/leads/${String(r.id)}`;
  const booking = (r: RaRecord) => `/bookings/${String(r.id)}`;
  return (
    <>
      <Title title={`Today, ${formatDate(data.today)}`} />
      <Grid container spacing={2} sx={{ mt: 1 }}>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Block
            title="New enquiries today"
            section={data.newToday}
            columns={LEAD_COLUMNS}
            open={lead}
            first={(r) => formatDateTime(String(r.createdAt)).split(", ")[1] ?? ""}
            empty="No new enquiries yet today."
          />
        </Grid>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Block
            title="Assigned to me"
            section={data.assignedToMe}
            columns={LEAD_COLUMNS}
            open={lead}
            empty="Nothing open is assigned to you."
          />
        </Grid>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Block
            title="Trips in the next 7 days"
            section={data.tripsSoon}
            columns={TRIP_COLUMNS}
            open={booking}
            empty="No trip starts in the next 7 days."
          />
        </Grid>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Block
            title="Balances due before travel"
            section={data.balancesDue}
            columns={TRIP_COLUMNS}
            open={booking}
            empty="Every upcoming trip is paid in full."
          />
        </Grid>
      </Grid>
    </>
  );
}
