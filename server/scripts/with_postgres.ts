// Runs a command with TEST_DATABASE_URL set to a throw-away PostgreSQL cluster, stopped at the end:
//   node --import tsx scripts/with_postgres.ts npm test
import { spawn } from "node:child_process";
import { startPostgresCluster } from "../src/pg_cluster.ts";

const [program, ...args] = process.argv.slice(2);
if (program === undefined) {
  console.error("Usage: with_postgres.ts <command> [arguments...]");
  process.exit(2);
}
const cluster = await startPostgresCluster();
console.log(`PostgreSQL on 127.0.0.1:${cluster.port} for this run`);
const child = spawn(program, args, {
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE_URL: cluster.url },
});
const stop = (signal: NodeJS.Signals): void => {
  child.kill(signal);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
const code = await new Promise<number>((resolve) => {
  child.on("exit", (status, signal) => resolve(status ?? (signal === null ? 1 : 128)));
});
await cluster.destroy();
process.exit(code);
