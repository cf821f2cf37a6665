/*
 * Signs customers in by mobile number. request-otp sends a code; verify-otp checks it and answers
 * with a session token or, for a number without a profile, with a secret; register trades that
 * secret for a profile and a session. The store keeps the hash of the secret as an expiring grant
 * while the secret itself goes to the client, so the grant is the link between those two calls.
 * Logout sits apart because it needs an existing session.
 */
import { Type } from "typebox";
import { clientAddress } from "../client_address.ts";
import { ApiError, tooManyRequests, waitText } from "../errors.ts";
import type { AppContext } from "../context.ts";
import type { CustomerScope } from "../plugins/authentication.ts";
import { SmsCeilingError } from "../otp/service.ts";
import { errorResponses, Message, User, withRules, type Api } from "../schemas.ts";
import { hashToken } from "../session.ts";
import { SmsDeliveryError } from "../sms/index.ts";
import {
  checkCompany,
  checkGst,
  CompanyField,
  EmailField,
  GstField,
  MobileField,
  NameField,
  OtpField,
} from "../validation.ts";
import { userRecord } from "./user.ts";

const RequestOtpBody = Type.Object({ mobile: MobileField });
const VerifyOtpBody = Type.Object({ mobile: MobileField, otp: OtpField });
// In the order the fields were always checked, so a body with several faults names the same one.
const RegisterBody = Type.Object({
  mobile: MobileField,
  name: NameField,
  email: EmailField,
  company_name: Type.Optional(CompanyField),
  gst_number: Type.Optional(GstField),
  registration_token: Type.Optional(
    withRules(
      Type.String({
        maxLength: 100,
        description: 'The "registration_token" of the verify-otp answer',
      }),
      { messages: { maxLength: "Verify your mobile number first." } },
    ),
  ),
});

const HOUR_MS = 3_600_000;

const VerifyAnswer = Type.Object({
  action: Type.Union([Type.Literal("login"), Type.Literal("register")], {
    description:
      '"login": the number has a profile and "token" signs in; "register": call /api/auth/register next',
  }),
  token: Type.Optional(Type.String()),
  registration_token: Type.Optional(
    Type.String({ description: 'With "register": send it back with the register call' }),
  ),
  message: Type.String(),
});

export function authRoutes(app: Api, ctx: AppContext): void {
  const { stores, sessions, otp, clock, settings } = ctx;

  app.post(
    "/api/auth/request-otp",
    {
      schema: {
        tags: ["auth"],
        summary: "Send a one-time code by SMS",
        body: RequestOtpBody,
        response: { 200: Message, ...errorResponses(400, 422, 429, 503) },
      },
    },
    async (request) => {
      const { mobile } = request.body;
      try {
        await otp.request(mobile, clientAddress(request));
      } catch (error) {
        // The ceiling is logged as an error with its limit, while the caller gets a general text
        // and the wait in seconds as a header.
        if (error instanceof SmsCeilingError) {
          request.log.error(
            { limit: error.limit },
            "hourly SMS ceiling reached (SMS_MAX_PER_HOUR): no more codes are sent this hour",
          );
          throw new ApiError(
            503,
            "We cannot send codes just now. Please try again in a little while.",
            { "Retry-After": String(error.retryAfterSeconds) },
          );
        }
        if (error instanceof SmsDeliveryError) {
          request.log.warn({ reason: error.message }, "OTP SMS not delivered");
          throw new ApiError(
            503,
            "We could not send the SMS just now. Please try again in a minute.",
          );
        }
        throw error;
      }
      return { message: `We have sent a 6-digit code to +91 ${mobile}.` };
    },
  );

  app.post(
    "/api/auth/verify-otp",
    {
      schema: {
        tags: ["auth"],
        summary: "Check a one-time code",
        body: VerifyOtpBody,
        response: { 200: VerifyAnswer, ...errorResponses(400, 401, 422, 429) },
      },
    },
    async (request) => {
      const { mobile, otp: code } = request.body;
      // The result is not looked at: a wrong code has to throw here, because everything below
      // treats the number as proven.
      await otp.verify(mobile, code, clientAddress(request));
      // Looked up after the check, so this route tells whether a number has a profile just to
      // callers whose code passed.
      const user = await stores.users.findByMobile(mobile);
      if (user !== undefined) {
        return {
          action: "login" as const,
          token: await sessions.issue(user.id),
          message: user.name.trim() === "" ? "Welcome back." : `Welcome back, ${user.name.trim()}.`,
        };
      }
      // Only whoever checked the code holds this secret, so only they can create the profile.
      const secret = ctx.random.bytes(32).toString("base64url");
      const now = clock.now();
      // One clock reading sets both start and expiry: 900 seconds would give now + 900,000 ms.
      // Register hashes the secret again to match the grant. The 32 random bytes make 43 base64url
      // characters, well under the 100 that the register body allows.
      await stores.otp.grant(
        mobile,
        hashToken(secret),
        now,
        now + settings.otp.registrationGrantSeconds * 1000,
      );
      return {
        action: "register" as const,
        registration_token: secret,
        message: "Number verified. Create your profile to continue.",
      };
    },
  );

  app.post(
    "/api/auth/register",
    {
      schema: {
        tags: ["auth"],
        summary: "Create the profile of a verified number",
        description:
          'Needs the "registration_token" of a successful verify-otp for the same mobile number, within 15 minutes.',
        body: RegisterBody,
        response: {
          201: Type.Object({ token: Type.String(), user: User, message: Type.String() }),
          ...errorResponses(400, 403, 409, 422, 429),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const limits = settings.register;
      // Start of the clock hour counted from the epoch: 7,500,000 gives 7,500,000 - 300,000 =
      // 7,200,000. Counts made within one hour share this value, and the next hour starts a fresh
      // one.
      const hourStart = (now: number): number => now - (now % HOUR_MS);
      // For that same time the wait is (7,200,000 + 3,600,000 - 7,500,000) / 1000 = 3300 seconds.
      // It is above 0 and at most 3600.
      const refuseFor = (now: number, what: string): ApiError => {
        const wait = (hourStart(now) + HOUR_MS - now) / 1000;
        return tooManyRequests(`Too many attempts ${what}. Try again in ${waitText(wait)}.`, wait);
      };
      // A limit of 0 turns this check off. Attempts are counted before their outcome is known, so
      // successful registrations use up the allowance too.
      if (limits.perAddressPerHour > 0) {
        const now = clock.now();
        const hits = await stores.rate.hit("register", clientAddress(request), hourStart(now));
        if (hits > limits.perAddressPerHour) {
          throw refuseFor(now, "to create a profile from this network");
        }
      }
      const mobile = body.mobile;
      // Company and GST number are checked before the transaction, so a typo is refused with the
      // grant untouched.
      const fields = {
        name: body.name,
        email: body.email,
        companyName: checkCompany(body.company_name ?? ""),
        gstNumber: checkGst(body.gst_number ?? ""),
      };
      const taken = new ApiError(409, "This number already has a profile. Go back and sign in.");
      const secret = body.registration_token ?? "";
      // The grant is used up and the profile made together: a refusal keeps the grant.
      const user = await stores.transaction(
        async (tx) => {
          // A fresh reading, so the grant's expiry is judged when the callback runs, not when the
          // request came in.
          const now = clock.now();
          // A missing or unaccepted token returns undefined instead of throwing, so the code after
          // the transaction can count the refusal and choose between 403 and 429.
          if (secret === "" || !(await tx.otp.takeGrant(mobile, hashToken(secret), now))) {
            return undefined;
          }
          // Comes after the grant, so a caller without one gets the 403 and does not learn that
          // the profile exists.
          if ((await tx.users.findByMobile(mobile)) !== undefined) throw taken;
          const created = await tx.users.create(mobile, fields, now);
          if (created === undefined) throw taken;
          return created;
        },
        { locks: [`register:${mobile}`] },
      );
      if (user === undefined) {
        // Counted outside the transaction, which a refusal would roll back. Only refusals
        // count, so a flood against a number never locks out the holder of its secret.
        const now = clock.now();
        // Going over this limit changes the answer from 403 to 429; a limit of 0 turns the count
        // off.
        if (limits.refusedPerNumberPerHour > 0) {
          const hits = await stores.rate.hit("register-refused", mobile, hourStart(now));
          if (hits > limits.refusedPerNumberPerHour) throw refuseFor(now, "for this number");
        }
        throw new ApiError(403, "Verify your mobile number first.");
      }
      reply.code(201);
      // The session is issued after the transaction: if that fails, the profile stays and
      // verify-otp can sign the customer in.
      return {
        token: await sessions.issue(user.id),
        user: userRecord(user),
        message: `Welcome to Kestrovan, ${user.name}.`,
      };
    },
  );
}

/** Ending a session: the only sign-in route that needs one. */
export function sessionRoutes(app: CustomerScope, ctx: AppContext): void {
  app.post(
    "/api/auth/logout",
    {
      schema: {
        tags: ["auth"],
        summary: "End this session",
        response: { 200: Message },
      },
    },
    async (request) => {
      // Awaited, so a failed revoke goes out as an error and not as a successful sign-out.
      await ctx.sessions.revoke(request);
      return { message: "You have been signed out." };
    },
  );
}
