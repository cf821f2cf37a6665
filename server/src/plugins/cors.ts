import cors from "@fastify/cors";
import fp from "fastify-plugin";

/** Browsers on the named origins (the Expo dev server) may call the API; no one else. */
export const corsPolicy = fp(
  async (app, options: { origins: string[] }) => {
    await app.register(cors, {
      origin: options.origins.length > 0 ? options.origins : false,
      methods: ["GET", "POST", "DELETE"],
      allowedHeaders: ["Content-Type", "Accept", "Authorization"],
      exposedHeaders: ["Retry-After"],
      maxAge: 600,
    });
  },
  { name: "cors-policy" },
);
