// Start-up time of the server, from the process's birth to its "up" line, run through tsx as in
// development and compiled (npm run build -w server) as a release runs it. Both start on the
// same SQLite file, migrated and seeded beforehand, so the figures are the start alone.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

import { runAlone, type Bench } from "./types.ts";

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "server");
const ROUNDS = 5;

function timeStart(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: SERVER,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const look = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (output.includes("Kestrovan is up at")) {
        const ms = performance.now() - started;
        child.kill("SIGTERM");
        child.once("exit", () => resolve(ms));
      }
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    child.once("exit", (code) => {
      if (!output.includes("Kestrovan is up at"))
        reject(new Error(`the server ended (${code}):\n${output}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const run: Bench = async () => {
  execFileSync("npm", ["run", "build", "-w", "server"], {
    cwd: path.dirname(SERVER),
    stdio: "ignore",
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-start-"));
  const env = {
    PATH: process.env.PATH ?? "",
    NODE_ENV: "test",
    PORT: "0",
    DATABASE_URL: path.join(dir, "db.sqlite"),
    WEB_DIR: dir,
    LOG_LEVEL: "warn",
  };
  const compiled = ["dist/main.js"];
  const loader = ["--import", "tsx", "src/main.ts"];
  try {
    await timeStart(compiled, env);
    const times = { compiled: [] as number[], tsx: [] as number[] };
    // Taken in turns, so a busy moment of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      times.tsx.push(await timeStart(loader, env));
      times.compiled.push(await timeStart(compiled, env));
    }
    const tsx = median(times.tsx);
    const built = median(times.compiled);
    return [
      { name: `start-up through tsx, median of ${ROUNDS}`, value: Math.round(tsx), unit: "ms" },
      {
        name: `start-up compiled (dist/main.js), median of ${ROUNDS}`,
        value: Math.round(built),
        unit: "ms",
      },
      {
        name: "compiled start-up as a share of the tsx one",
        value: Math.round((built / tsx) * 100) / 100,
        unit: "",
        target: "< 1",
        pass: built < tsx,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
