/*
 * Gives staff the enquiries as a list, as single records and as a CSV export, and lets them change
 * three fields of one. Reading goes through the shared readRoutes and exportRoute helpers, which
 * get small callbacks that wrap LeadStore. The one write is a PUT that runs LeadStore.update
 * inside a transaction, with the acting staff member, the version the client read and the clock's
 * time.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { LEAD_SORTS, LEAD_STATUSES, LeadStore, type LeadRecord } from "../../db/leads.ts";
import { StaffStore } from "../../db/staff.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { answering, exportRoute, IdParams, idOf, readRoutes, Version } from "./common.ts";
import { formatDate, formatDateTime, leadStatusName } from "@kestrovan/rules";
import { actorOf } from "./staff_session.ts";

/**
 * Shared by the record and the change body, so a status the API can return is also one it accepts.
 */
const Status = Type.Enum(LEAD_STATUSES);

/**
 * Customer profiles embed this schema too, so a change here alters their answer as well. A note's
 * time may be null, and the CSV export then prints the bare text without time or author.
 */
export const Lead = answering<LeadRecord>()(
  Type.Object({
    id: Type.Integer(),
    customerId: Nullable(Type.Integer()),
    packageId: Type.Integer(),
    packageName: Type.String(),
    customerName: Type.String(),
    customerMobile: Type.String(),
    travelDate: Type.String(),
    adults: Type.Integer(),
    children: Type.Integer(),
    notes: Type.String(),
    createdAt: Type.String(),
    status: Status,
    statusChangedAt: Type.String(),
    statusHistory: Type.Array(
      Type.Object({
        status: Type.String(),
        at: Type.String(),
        staffEmail: Nullable(Type.String()),
      }),
    ),
    assigneeId: Nullable(Type.Integer()),
    internalNotes: Type.String(),
    noteHistory: Type.Array(
      Type.Object({
        at: Nullable(Type.String()),
        staffEmail: Nullable(Type.String()),
        text: Type.String(),
      }),
    ),
    version: Type.Integer(),
  }),
);

// The whole record may come back (react-admin sends what it read); only these fields are written.
const LeadChange = Type.Object({
  status: Type.Optional(Status),
  assigneeId: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  internalNotes: Type.Optional(Type.String({ maxLength: 5000 })),
  version: Version,
});

/**
 * The path /leads/export does not clash with /leads/:id, because Fastify's router prefers a fixed
 * segment to a parameter whatever the order of registration.
 */
export function leadRoutes(app: Api, ctx: AdminContext): void {
  const { database, clock } = ctx;

  readRoutes(app, database.db, {
    name: "leads",
    what: "enquiry",
    tags: ["staff: enquiries"],
    summary: "Enquiries, newest first; filters status, assigneeId, packageId, from, to, q",
    record: Lead,
    sorts: LEAD_SORTS,
    // The store is built anew for each call around the handle it is given, so it holds no state
    // between requests.
    list: (db, query) => new LeadStore(db).list(query),
    find: (db, id) => new LeadStore(db).find(id),
  });

  // The route follows name and the download follows file: /leads/export answers with
  // enquiries-<day>.csv. It takes the same sorts and the same store method as the list, which
  // keeps both in the same order under the same filter.
  exportRoute<LeadRecord>(app, database.db, {
    name: "leads",
    file: "enquiries",
    tags: ["staff: enquiries"],
    sorts: LEAD_SORTS,
    list: (db, query) => new LeadStore(db).list(query),
    now: () => clock.now(),
    async columns(db) {
      // Loaded once before the rows stream, so the "Assigned to" cell is a map lookup and not a
      // query per row. An enquiry without an assignee, or with an id the map lacks, gets an empty
      // cell.
      const staff = await new StaffStore(db).emails();
      return [
        ["Received (IST)", (l) => formatDateTime(l.createdAt)],
        ["Status", (l) => leadStatusName(l.status)],
        ["Package", (l) => l.packageName],
        ["Customer", (l) => l.customerName],
        ["Mobile", (l) => l.customerMobile],
        ["Preferred date", (l) => formatDate(l.travelDate)],
        ["Adults", (l) => l.adults],
        ["Children", (l) => l.children],
        ["Customer's notes", (l) => l.notes],
        ["Assigned to", (l) => (l.assigneeId === null ? "" : (staff.get(l.assigneeId) ?? ""))],
        [
          "Internal notes",
          (l) =>
            l.noteHistory
              .map((n) =>
                n.at === null ? n.text : `${formatDateTime(n.at)} ${n.staffEmail}: ${n.text}`,
              )
              .join("; "),
        ],
        [
          "Status history",
          (l) =>
            l.statusHistory
              .map(
                (h) =>
                  `${leadStatusName(h.status)} ${formatDateTime(h.at)}${h.staffEmail ? ` by ${h.staffEmail}` : ""}`,
              )
              .join("; "),
        ],
      ];
    },
  });

  app.put(
    "/leads/:id",
    {
      config: { access: "agent" },
      schema: {
        tags: ["staff: enquiries"],
        summary: "Change status, assignee or internal notes",
        params: IdParams,
        body: LeadChange,
        response: { 200: Lead, ...errorResponses(401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "enquiry");
      const { version, status, assigneeId, internalNotes } = request.body;
      // Fields the client left out are dropped instead of being passed as undefined, so the store
      // can tell "untouched" from "cleared". A body of {assigneeId: null, version: 3} becomes the
      // change {assigneeId: null} with version 3: the assignee is emptied while status and notes
      // are not mentioned. The store works on the transaction's handle, so a throw inside update
      // undoes whatever it had written.
      return database.transaction((db) =>
        new LeadStore(db).update(
          actorOf(request),
          id,
          {
            ...(status === undefined ? {} : { status }),
            ...(assigneeId === undefined ? {} : { assigneeId }),
            ...(internalNotes === undefined ? {} : { internalNotes }),
          },
          version,
          clock.now(),
        ),
      );
    },
  );
}
