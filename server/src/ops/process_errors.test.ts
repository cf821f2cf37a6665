/*
 * Runs the fixture server as a child process and reads its standard output, where each line is a
 * JSON object: first the address, then log entries. A child is needed because one of the failures
 * ends the whole process. The first test provokes failures over HTTP and compares the id in each
 * answer's x-request-id header with the reqId of the matching log line. The second provokes one
 * through standard input, where no id may appear.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { test } from "node:test";

const FIXTURE = path.join(import.meta.dirname, "process_errors.fixture.ts");

/** A POST whose body comes a while after its head, as over a slow line; gives the answer's head. */
async function slowPost(address: string, url: string, body: string): Promise<string> {
  const { hostname, port } = new URL(address);
  const socket = net.connect(Number(port), hostname);
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (received += chunk));
  // Content-Length counts bytes, not characters. Connection: close makes the server end the socket
  // after answering, which is what the wait for "end" relies on.
  socket.write(
    `POST ${url} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
  );
  // The pause makes the body arrive in a later socket callback than the head.
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.write(body);
  await new Promise((resolve) => socket.on("end", resolve));
  return received.split("\r\n\r\n")[0] ?? "";
}

interface Line {
  level?: number;
  msg?: string;
  reqId?: string;
  err?: { message?: string };
  listening?: string;
}

test("failures no handler caught are logged under the id of the request they happened in", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const lines: Line[] = [];
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout }).on("line", (text) => {
    lines.push(JSON.parse(text) as Line);
    // splice(0) empties the list before waking, so each waiter is called once; one still
    // unsatisfied registers again.
    for (const wake of waiters.splice(0)) wake();
  });
  /** The first line for which `match` holds, once it is written. */
  const line = async (match: (line: Line) => boolean): Promise<Line> => {
    // The search covers all lines so far, so one written before the call is found too. No await
    // stands between the search and the registration, so no line slips through; a child that exits
    // makes the wait fail instead of hanging.
    for (;;) {
      const found = lines.find(match);
      if (found !== undefined) return found;
      await Promise.race([
        new Promise<void>((resolve) => waiters.push(resolve)),
        exited.then(() => {
          throw new Error(`the server ended; it wrote ${JSON.stringify(lines)}`);
        }),
      ]);
    }
  };
  const about = (message: string) => (entry: Line) => entry.err?.message === message;
  try {
    const { listening } = await line((entry) => entry.listening !== undefined);
    // The throwing route must come last, since it ends the server. Levels 50 and 60 are the
    // logger's error and fatal.
    const cases: { method: "GET" | "POST"; path: string; message: string; level: number }[] = [
      { method: "GET", path: "/api/fail/rejection", message: "nobody awaited the GET", level: 50 },
      // A body is read in the socket's callbacks: the handler must still count as the request.
      {
        method: "POST",
        path: "/api/fail/rejection",
        message: "nobody awaited the POST",
        level: 50,
      },
      { method: "GET", path: "/api/fail/throw", message: "thrown in a timer", level: 60 },
    ];
    for (const { method, path: url, message, level } of cases) {
      let status: number;
      let id: string | null;
      if (method === "POST") {
        const head = await slowPost(listening ?? "", url, '{"a":1}');
        status = Number(head.split(" ")[1]);
        // In JavaScript the dot does not match a carriage return, so the id is captured without
        // the line's trailing \r.
        id = /^x-request-id: (.+)$/im.exec(head)?.[1] ?? null;
      } else {
        const answer = await fetch(`${listening}${url}`);
        status = answer.status;
        id = answer.headers.get("x-request-id");
      }
      assert.equal(status, 202, url);
      const logged = await line(about(message));
      // A missing header gives null and a missing reqId undefined; strict equality tells them
      // apart, so two absent ids cannot pass as a match.
      assert.equal(logged.reqId, id, message);
      assert.equal(logged.level, level, message);
    }
    assert.equal(await exited, 1, "a thrown error ends the process");
  } finally {
    child.kill();
  }
});

test("a failure outside any request is logged without a request id", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const lines = readline.createInterface({ input: child.stdout });
    for await (const text of lines) {
      const entry = JSON.parse(text) as Line;
      // The failure is triggered only once the server reports its address, when its input reader
      // is already attached.
      if (entry.listening !== undefined) child.stdin.write("outside\n");
      if (entry.err?.message === "nobody awaited this outside") {
        assert.equal(entry.msg, "unhandled rejection");
        assert.equal(entry.reqId, undefined);
        break;
      }
    }
  } finally {
    child.kill();
  }
});
