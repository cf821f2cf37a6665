import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";

/** Only JSON bodies; an empty body counts as none (the app sends one with log-out). */
export const jsonBody = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      defaultJson(request, text, (error, value) => {
        if (error !== null)
          done(new ApiError(400, "The request body is not valid JSON."), undefined);
        else done(null, value);
      });
    });
  },
  { name: "json-body" },
);
