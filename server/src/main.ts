import { buildApp } from "./app.ts";
import { DEMO_MOBILE } from "./seed/index.ts";
import { describeDatabase } from "./db/url.ts";
import { loadSettings, ownAddress, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const line of error.message.split("\n")) console.error(`Setting error: ${line}`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  // With PORT=0 the system picks the port: print the one actually bound.
  const bound = app.server.address();
  const port = bound !== null && typeof bound === "object" ? bound.port : settings.port;
  const address = ownAddress(settings.host, port);
  app.log.info(
    `Kestrovan is up at ${address} (database ${describeDatabase(settings.database)}). ` +
      `Demo customer: ${DEMO_MOBILE}; read its code with: npm run otp -w server -- ${DEMO_MOBILE}`,
  );

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight, then closing`);
    // Requests still running after this long are cut off.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

await main();
