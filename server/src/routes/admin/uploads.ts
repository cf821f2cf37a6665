/*
 * Takes a picture as a raw request body, has it processed, stores it and answers its address. A
 * catch-all body parser collects the bytes and stops at the size limit; the route then works on
 * the finished Buffer.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { MAX_PICTURE_BYTES, processPicture, TOO_LARGE } from "../../admin/pictures.ts";
import { PackageStore } from "../../db/packages.ts";
import { pictureAddress } from "../../picture_address.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, type Api } from "../../schemas.ts";
import { actorOf } from "./staff_session.ts";

/** Picture uploads: the raw file is the body, whatever type it claims; its bytes decide. */
export function uploadRoutes(app: Api, ctx: AdminContext): void {
  // A catch-all parser is used only for types without a parser of their own, so the built-in ones
  // for JSON and plain text have to go first. This touches every route on the same instance, so
  // app must be a scope that holds no JSON routes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    payload.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // The limit itself is still allowed. Once it is passed, the failed flag keeps the later
      // events from calling done a second time, and the rest of the body is read and dropped.
      if (size > MAX_PICTURE_BYTES) {
        failed = true;
        done(new ApiError(413, TOO_LARGE), undefined);
        payload.resume();
        return;
      }
      chunks.push(chunk);
    });
    payload.on("end", () => {
      if (!failed) done(null, Buffer.concat(chunks));
    });
    payload.on("error", (error) => {
      if (!failed) {
        failed = true;
        done(error, undefined);
      }
    });
  });

  app.post(
    "/uploads",
    {
      config: { access: "admin" },
      // The parser above enforces the picture limit with its own message.
      bodyLimit: MAX_PICTURE_BYTES * 2,
      schema: {
        tags: ["staff: catalogue"],
        summary: "Upload a package picture (JPEG, PNG or WebP up to 5 MB); answers its address",
        response: {
          201: Type.Object({ imageUrl: Type.String() }),
          ...errorResponses(401, 403, 413, 415, 422),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw new ApiError(422, "The file is empty. Choose a picture.");
      if (body.length > MAX_PICTURE_BYTES) throw new ApiError(413, TOO_LARGE);
      // Processed before the transaction opens, so the slow part does not hold it.
      const picture = await processPicture(body);
      await ctx.database.transaction((db) =>
        new PackageStore(db).upload(actorOf(request), picture, ctx.clock.now()),
      );
      return reply.code(201).send({ imageUrl: pictureAddress(picture.hash) });
    },
  );
}
