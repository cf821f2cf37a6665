/*
 * Handles signing in, reading the current session, signing out and setting up an account through a
 * link. Handlers pass the credentials to the sign-in, session and set-up services and turn their
 * results into cookies, answers or errors. The session token travels only in the cookie, while the
 * anti-forgery token goes in the body for the page to send back in X-CSRF-Token. All routes but
 * GET /session are public, so the shared hook checks neither cookie nor anti-forgery token for
 * them.
 */
import { Type, type Static } from "typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sameText, SIGNIN_REFUSED, type StaffSession } from "../../admin/accounts.ts";
import { SESSION_TOTAL_MS } from "../../admin/staff_sessions.ts";
import type { Throttled } from "../../admin/staff_signin.ts";
import type { AdminContext } from "../../admin/context.ts";
import {
  clearedCookie,
  isLoopbackHost,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
} from "../../admin/cookies.ts";
import { ApiError, tooManyRequests, waitText } from "../../errors.ts";
import { errorResponses, type Api } from "../../schemas.ts";
import { REFUSED, sessionOf } from "./staff_session.ts";
import { answering } from "./common.ts";
import type { StaffSessionRecord } from "@kestrovan/rules";
import { clientAddress } from "../../client_address.ts";

/**
 * The limits cap only the length; whether the values are right is left to signIn.
 */
const SessionBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1000 }),
  code: Type.String({ maxLength: 20 }),
});

const SessionAnswer = answering<StaffSessionRecord>()(
  Type.Object({
    id: Type.Integer(),
    email: Type.String(),
    role: Type.Union([Type.Literal("agent"), Type.Literal("admin")]),
    csrfToken: Type.String(),
  }),
);

const SetupParams = Type.Object({ token: Type.String({ maxLength: 200 }) });
const SetupBody = Type.Object({
  password: Type.String({ maxLength: 1000 }),
  code: Type.String({ maxLength: 20 }),
});

/** Secure everywhere but on this machine itself, where browsers keep cookies over plain HTTP. */
function secure(request: FastifyRequest): boolean {
  // Over plain HTTP, "localhost" gives false and a public host name gives true; over HTTPS the
  // result is true for either.
  return !(request.protocol === "http" && isLoopbackHost(request.hostname));
}

/**
 * Copies named fields instead of returning the session whole, so a field added to StaffSession
 * does not reach the browser unnoticed.
 */
function answer(session: StaffSession): Static<typeof SessionAnswer> {
  return {
    id: session.staff.id,
    email: session.staff.email,
    role: session.staff.role,
    csrfToken: session.csrfToken,
  };
}

/** A try that was not heard, and when the next one will be. */
function wait(refusal: string, { waitSeconds }: Throttled): ApiError {
  // The wait is passed twice: as words in the message and as a number of seconds for
  // tooManyRequests.
  return tooManyRequests(`${refusal} Try again in ${waitText(waitSeconds)}.`, waitSeconds);
}

export function sessionRoutes(app: Api, ctx: AdminContext): void {
  const { signin, sessions, setup } = ctx;

  app.post(
    "/session",
    {
      config: { access: "public" },
      schema: {
        tags: ["staff session"],
        summary: "Sign in with e-mail, password and the current 6-digit code",
        body: SessionBody,
        response: { 200: SessionAnswer, ...errorResponses(401, 422, 429) },
      },
    },
    async (request, reply) => {
      const { email, password, code } = request.body;
      // The result has one of three shapes, told apart by the key it holds: throttled, refused or
      // signed in. Once the two checks below have thrown, the compiler knows that token and
      // session are there.
      const result = await signin.signIn(email, password, code, clientAddress(request));
      if ("waitSeconds" in result) throw wait("Too many sign-in attempts.", result);
      // One text for every refusal, so the answer does not tell which of e-mail, password or code
      // was wrong.
      if ("refused" in result) throw new ApiError(401, SIGNIN_REFUSED);
      const { token, session } = result;
      // The constant is in milliseconds and the cookie's lifetime in seconds, hence the division:
      // 3,600,000 would become 3600.
      reply.header("Set-Cookie", sessionCookie(token, secure(request), SESSION_TOTAL_MS / 1000));
      return answer(session);
    },
  );

  // The shared hook has already loaded the session by the time this runs. A reloaded page gets its
  // anti-forgery token back this way.
  app.get(
    "/session",
    {
      config: { access: "agent" },
      schema: {
        tags: ["staff session"],
        summary: "The signed-in staff member",
        response: { 200: SessionAnswer, ...errorResponses(401) },
      },
    },
    async (request) => answer(sessionOf(request)),
  );

  app.delete(
    "/session",
    {
      // Signing out with a session that has already ended still clears the cookie.
      config: { access: "public" },
      schema: {
        tags: ["staff session"],
        summary: "Sign out",
        response: { 204: Type.Null(), ...errorResponses(403) },
      },
    },
    async (request, reply: FastifyReply) => {
      // A public route makes the shared hook return early, so this handler reads the cookie and
      // compares the anti-forgery token itself.
      const token = readCookie(request.headers.cookie, SESSION_COOKIE);
      const session =
        token === undefined || token === "" ? undefined : await sessions.session(token);
      // Without a live session there is nothing to end or protect, and the request goes straight
      // on to clearing the cookie.
      if (token !== undefined && session !== undefined) {
        const sent = request.headers["x-csrf-token"];
        if (typeof sent !== "string" || !sameText(sent, session.csrfToken)) {
          throw new ApiError(403, REFUSED);
        }
        // Ended before the cookie is cleared: if this throws, the browser keeps its cookie and can
        // sign out again.
        await sessions.end(token, { staff: session.staff, address: clientAddress(request) });
      }
      return reply
        .code(204)
        .header("Set-Cookie", clearedCookie(secure(request)))
        .send();
    },
  );

  // The token in the path takes the place of a session, as the account may not be able to sign in
  // yet.
  app.get(
    "/setup/:token",
    {
      config: { access: "public" },
      schema: {
        tags: ["staff session"],
        summary: "What a set-up link is for: the account and its new second-factor secret",
        params: SetupParams,
        response: {
          200: Type.Object({
            email: Type.String(),
            otpauthUrl: Type.String(),
            secret: Type.String(),
          }),
          ...errorResponses(404),
        },
      },
    },
    async (request) => setup.details(request.params.token),
  );

  app.post(
    "/setup/:token",
    {
      config: { access: "public" },
      schema: {
        tags: ["staff session"],
        summary: "Choose a password and confirm the second factor with its current code",
        params: SetupParams,
        body: SetupBody,
        response: { 204: Type.Null(), ...errorResponses(404, 422, 429) },
      },
    },
    async (request, reply) => {
      const { password, code } = request.body;
      // Returns undefined on success and a wait when throttled; other failures have to reach the
      // client as errors thrown inside complete.
      const throttled = await setup.complete(
        request.params.token,
        password,
        code,
        clientAddress(request),
      );
      if (throttled !== undefined) throw wait("Too many wrong codes.", throttled);
      // No cookie is set, so the staff member still signs in afterwards with the new password and
      // a code.
      return reply.code(204).send(null);
    },
  );
}
