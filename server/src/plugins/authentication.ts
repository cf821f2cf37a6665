import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { bearer, errorResponses, typed, type Api } from "../schemas.ts";
import type { SignedIn } from "../session.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route's own statement checks the token again: a token this process checked a moment
     * ago passes the sign-in check without a query of its own.
     */
    tokenCheckedAgain?: boolean;
  }
}

const customerKey = Symbol("customer");

interface SignedInRequest extends FastifyRequest {
  [customerKey]?: SignedIn;
}

declare const signedInScope: unique symbol;

/** A Fastify scope whose every route has passed the sign-in check before its handler runs. */
export type CustomerScope = Api & { readonly [signedInScope]: true };

/** A route module that serves the signed-in customer. */
export type CustomerRoutes = (scope: CustomerScope, ctx: AppContext) => void;

/** The signed-in customer's id; only routes inside the customer scope can have one. */
export function customerId(request: FastifyRequest): number {
  return signedInCustomer(request).userId;
}

/** The signed-in customer and their token; only routes inside the customer scope have one. */
export function signedInCustomer(request: FastifyRequest): SignedIn {
  const customer = (request as SignedInRequest)[customerKey];
  if (customer === undefined)
    throw new Error(`${request.routeOptions.url ?? "route"} is outside the customer scope`);
  return customer;
}

/**
 * Registers the route modules under one sign-in check: a request without a live token is
 * refused with 401 before its body is even read, and the routes are documented as needing one.
 */
export async function customerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  modules: CustomerRoutes[],
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook("onRoute", (route) => {
      route.schema = {
        ...route.schema,
        security: bearer,
        response: { ...errorResponses(401), ...(route.schema?.response as object | undefined) },
      };
    });
    scope.addHook("onRequest", async (request) => {
      const again = request.routeOptions.config.tokenCheckedAgain === true;
      (request as SignedInRequest)[customerKey] =
        (again ? ctx.sessions.remembered(request) : undefined) ??
        (await ctx.sessions.signedIn(request, { remember: again }));
    });
    for (const module of modules) module(typed(scope) as CustomerScope, ctx);
  });
}
