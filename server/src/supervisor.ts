import cluster, { type Worker } from "node:cluster";

/** A process that ends this soon after it was started did not get going: its start failed. */
const EARLY_MS = 10_000;
/** Failed starts in a row after which the whole server gives up instead of looping. */
const MAX_FAILED_STARTS = 5;
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 5_000;

/** What a server process sends its supervisor before it ends because it could not start. */
export interface StartFailed {
  kestrovanStartFailed: string;
}

function isStartFailed(message: unknown): message is StartFailed {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as StartFailed).kestrovanStartFailed === "string"
  );
}

export interface SupervisorOptions {
  workers: number;
  /** After a stop signal, how long the processes have before they are killed. */
  drainTimeoutMs: number;
  /** Once every process listens. */
  onAllListening(port: number): void;
}

/**
 * Runs `workers` server processes (node:cluster) and keeps them running. A process that dies
 * after it got going is replaced at once; one that dies at its start is started again after a
 * growing pause, and after a few such deaths in a row the supervisor stops every process and
 * ends non-zero with their reason, so a process manager sees a failed start, not a live service.
 */
export function supervise(options: SupervisorOptions): void {
  const startedAt = new Map<Worker, number>();
  const pending = new Set<NodeJS.Timeout>();
  let stopping = false;
  let exitCode = 0;
  let failedStarts = 0;
  let lastReason: string | undefined;
  let listening = 0;

  const fork = (): void => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on("message", (message: unknown) => {
      if (isStartFailed(message)) lastReason = message.kestrovanStartFailed;
    });
  };

  const alive = (): Worker[] =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const stopAll = (code: number): void => {
    stopping = true;
    exitCode = code;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    const workers = alive();
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill("SIGTERM");
    const force = setTimeout(() => {
      for (const worker of alive()) worker.process.kill("SIGKILL");
      process.exit(1);
    }, options.drainTimeoutMs + 5_000);
    force.unref();
  };

  cluster.on("listening", (worker, address) => {
    console.log(`Server process ${worker.process.pid ?? "?"} is listening`);
    listening += 1;
    if (listening === options.workers) options.onAllListening(address.port);
  });

  cluster.on("exit", (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (alive().length === 0) process.exit(exitCode);
      return;
    }
    const how = signal ?? `code ${code}`;
    const pid = worker.process.pid ?? "?";
    if (lived >= EARLY_MS) {
      failedStarts = 0;
      console.error(`Server process ${pid} ended (${how}); starting another`);
      fork();
      return;
    }
    failedStarts += 1;
    if (failedStarts >= MAX_FAILED_STARTS) {
      console.error(
        `Server process ${pid} ended (${how}) at its start, ${failedStarts} in a row: stopping. ` +
          `Reason: ${lastReason ?? `the process ended with ${how}`}`,
      );
      stopAll(1);
      return;
    }
    const wait = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (failedStarts - 1));
    console.error(
      `Server process ${pid} ended (${how}) at its start; starting another in ${wait / 1000} s`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, wait);
    pending.add(timer);
  });

  const onSignal = (signal: string): void => {
    if (stopping) return;
    console.log(`${signal}: the server processes finish their requests in flight, then close`);
    stopAll(0);
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));
  for (let i = 0; i < options.workers; i++) fork();
}
