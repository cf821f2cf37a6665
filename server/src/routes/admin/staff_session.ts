import type { FastifyRequest } from "fastify";
import { ApiError } from "../../errors.ts";

// Apart from the access hook in index.ts, so that the route modules it registers can use these
// without importing it back.

export const REFUSED = "The request was refused.";
export const SIGN_IN = "Please sign in to continue.";

/** The signed-in staff member of a request that passed the access hook. */
export function sessionOf(request: FastifyRequest) {
  const session = request.staffSession;
  if (session === null) throw new ApiError(401, SIGN_IN);
  return session;
}

export function actorOf(request: FastifyRequest) {
  const { staff } = sessionOf(request);
  return { id: staff.id, email: staff.email };
}
