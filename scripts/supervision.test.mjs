// The server's primary process must be brought back by whatever runs it: the shipped systemd unit
// and compose file both say so.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";

const root = path.resolve(import.meta.dirname, "..");

/** The [Service] section of a systemd unit as key -> last value. */
function serviceSection(unit) {
  const keys = new Map();
  let section = "";
  for (const line of unit.split("\n").map((text) => text.trim())) {
    if (line.startsWith("[")) section = line;
    else if (section === "[Service]" && /^\w+=/.test(line)) {
      const at = line.indexOf("=");
      keys.set(line.slice(0, at), line.slice(at + 1));
    }
  }
  return keys;
}

test("the systemd unit restarts the primary and lets it drain its own workers", () => {
  const service = serviceSection(
    fs.readFileSync(path.join(root, "deploy", "kestrovan.service"), "utf8"),
  );
  assert.match(service.get("Restart") ?? "", /^(always|on-failure|on-abnormal)$/);
  // SIGTERM to the primary alone, which stops its workers; the rest only past the time limit.
  assert.equal(service.get("KillMode"), "mixed");
  assert.equal(service.get("KillSignal") ?? "SIGTERM", "SIGTERM");
  // Longer than the server's default drain (10 s) plus its own grace.
  assert.ok(Number(service.get("TimeoutStopSec")) >= 15, service.get("TimeoutStopSec"));
});

// Debian's docker-compose 1.29, or Docker's own compose plugin.
const compose = [["docker-compose"], ["docker", "compose"]].find(([tool, ...args]) => {
  try {
    execFileSync(tool, [...args, "version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

test(
  "compose restarts the server as the container runtime reads the file",
  { skip: compose === undefined && "no docker-compose or docker on this machine" },
  () => {
    const [tool = "docker-compose", ...args] = compose ?? [];
    const config = execFileSync(tool, [...args, "-f", path.join(root, "compose.yaml"), "config"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, POSTGRES_PASSWORD: "x", OTP_HASH_KEY: "x", STAFF_SECRET_KEY: "x" },
    });
    const server = config.split(/\n {2}server:\n/)[1]?.split(/\n {2}\S/)[0] ?? "";
    assert.match(server, /\n {4}restart: (always|unless-stopped|on-failure)\n/, config);
  },
);
