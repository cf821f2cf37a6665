import type { FastifyInstance } from "fastify";
import type { AppLinkSettings } from "../settings.ts";

/** The app's screens a link may open: a package, a booking. */
export const APP_LINK_PATHS = ["/packages/*", "/bookings/*"] as const;

/**
 * The association files that let a phone open this site's links in the app (Android App Links,
 * iOS universal links). Each is served only when its settings name an app; otherwise 404, so no
 * phone is told of an app that does not exist.
 */
export function appLinkRoutes(app: FastifyInstance, settings: AppLinkSettings): void {
  const assetLinks = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
  const appleAssociation = {
    applinks: {
      details: [
        {
          appIDs: settings.iosAppIds,
          components: APP_LINK_PATHS.map((pattern) => ({ "/": pattern })),
        },
      ],
    },
  };
  const serve = (path: string, body: unknown, named: boolean) => {
    app.get(path, { schema: { hide: true } }, async (_request, reply) => {
      if (!named) return reply.code(404).send({ message: "Not found." });
      // Phones fetch these rarely and cache them; an hour keeps a new signing key from waiting long.
      return reply
        .type("application/json")
        .header("Cache-Control", "public, max-age=3600")
        .send(JSON.stringify(body));
    });
  };
  serve("/.well-known/assetlinks.json", assetLinks, settings.androidCertFingerprints.length > 0);
  serve("/.well-known/apple-app-site-association", appleAssociation, settings.iosAppIds.length > 0);
}
