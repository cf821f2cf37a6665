import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A throw-away PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1. */
export interface PostgresCluster {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server at once (as a crash would), keeping its data. */
  kill(): Promise<void>;
  /** Starts it again on the same port after `kill`. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

/** The folder of PostgreSQL's programs: PG_BIN, or the newest Debian install. */
export function postgresBinaries(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], "bin");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: the programs run as the `postgres` user then. */
function command(bin: string, program: string, args: string[]): [string, string[]] {
  const file = path.join(bin, program);
  return asRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
}

export async function startPostgresCluster(
  options: { durable?: boolean; maxConnections?: number; settings?: string[] } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) {
    throw new Error("PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)");
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-pg-"));
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const password = `pw${Math.random().toString(36).slice(2)}`;
  const pwfile = path.join(dir, "pwfile");
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) execFileSync("chown", ["postgres", pwfile]);
  const data = path.join(dir, "data");
  const port = await freePort();
  await run(
    ...command(bin, "initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
    ]),
  );
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable === true
      ? []
      : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(" ");
  const start = async (): Promise<void> => {
    await run(
      ...command(bin, "pg_ctl", [
        "-D",
        data,
        "-l",
        path.join(dir, "log"),
        "-o",
        settings,
        "-w",
        "start",
      ]),
    );
  };
  const kill = async (): Promise<void> => {
    await run(...command(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]));
  };
  await start();
  let destroyed = false;
  const stopSync = (): void => {
    if (destroyed) return;
    destroyed = true;
    try {
      execFileSync(...command(bin, "pg_ctl", ["-D", data, "-m", "immediate", "stop"]), {
        stdio: "ignore",
      });
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without destroy() must not leave a server behind.
  process.once("exit", stopSync);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    kill,
    start,
    destroy: async () => {
      process.removeListener("exit", stopSync);
      stopSync();
    },
  };
}
