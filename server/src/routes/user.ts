/*
 * Lets a signed-in customer read, change and delete their own profile. The customer's id is taken
 * from the authenticated request and never from the path or body, so a request can reach no other
 * profile. A profile that vanishes between the sign-in check and the handler is answered as an
 * ended session. Reading and updating share one record shape, so a client can replace its copy
 * with either answer.
 */
import { Type, type Static } from "typebox";
import type { AppContext } from "../context.ts";
import { customerId, type CustomerScope } from "../plugins/authentication.ts";
import type { UserRow } from "../db/customers.ts";
import { sessionEnded } from "../errors.ts";
import { errorResponses, Message, User } from "../schemas.ts";
import {
  checkCompany,
  checkGst,
  CompanyField,
  EmailField,
  GstField,
  NameField,
} from "../validation.ts";

/**
 * Fields are picked by name, so a column added to the row stays out of the answers until it is
 * listed here. The row's mobile goes out as phone.
 */
export function userRecord(user: UserRow): Static<typeof User> {
  return {
    id: user.id,
    name: user.name,
    phone: user.mobile,
    email: user.email,
    company_name: user.company_name,
    gst_number: user.gst_number,
  };
}

const UpdateBody = Type.Object({
  name: Type.Optional(NameField),
  email: Type.Optional(EmailField),
  company_name: Type.Optional(CompanyField),
  gst_number: Type.Optional(GstField),
});

export function userRoutes(app: CustomerScope, ctx: AppContext): void {
  const { stores, clock } = ctx;

  // The sign-in check already requires the profile; another process may delete it in between.
  const currentUser = async (userId: number): Promise<UserRow> => {
    const user = await stores.users.find(userId);
    if (user === undefined) throw sessionEnded();
    return user;
  };

  app.get(
    "/api/user",
    {
      schema: {
        tags: ["user"],
        summary: "The signed-in customer's profile",
        response: { 200: Type.Object({ user: User }) },
      },
    },
    async (request) => ({ user: userRecord(await currentUser(customerId(request))) }),
  );

  app.post(
    "/api/user/update",
    {
      schema: {
        tags: ["user"],
        summary: "Change name, e-mail address, company name and GST number",
        description: "A key left out keeps its value.",
        body: UpdateBody,
        response: {
          200: Type.Object({ message: Type.String(), user: User }),
          ...errorResponses(400, 422),
        },
      },
    },
    async (request) => {
      // Presence is tested against undefined and not by truthiness, because an empty text is a
      // request to clear. A body with just an empty company_name gives fields with only
      // companyName, which is stored as null.
      const body = request.body;
      // Only what was sent is written: no read of the profile before the write.
      const fields = {
        ...(body.name === undefined ? {} : { name: body.name }),
        ...(body.email === undefined ? {} : { email: body.email }),
        ...(body.company_name === undefined
          ? {}
          : { companyName: checkCompany(body.company_name) }),
        ...(body.gst_number === undefined ? {} : { gstNumber: checkGst(body.gst_number) }),
      };
      const updated = await stores.users.update(customerId(request), fields, clock.now());
      // The update itself reports a missing profile, so no separate lookup is needed that could be
      // outdated by the time of the write.
      if (updated === undefined) throw sessionEnded();
      return { message: "Profile updated.", user: userRecord(updated) };
    },
  );

  app.delete(
    "/api/user/delete",
    {
      schema: {
        tags: ["user"],
        summary: "Delete the profile and end every session",
        description:
          "Bookings and enquiries stay on record without the link to the person; enquiry notes are cleared.",
        response: { 200: Message },
      },
    },
    async (request) => {
      // The row is read first because the grants below are dropped by mobile number, which is gone
      // once the profile is deleted.
      const user = await currentUser(customerId(request));
      // Both deletions take effect or neither does: a failure at the grants leaves the profile in
      // place, and the customer can try again.
      await stores.transaction(async (tx) => {
        await tx.users.delete(user.id);
        await tx.otp.dropGrantsFor(user.mobile);
      });
      return { message: "Your account has been deleted." };
    },
  );
}
