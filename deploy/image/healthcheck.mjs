// The container's HEALTHCHECK: healthy while the server can serve (its ready probe answers 200).
const port = process.env.PORT || "3000";
const timeout = AbortSignal.timeout(Number(process.env.READY_TIMEOUT_MS || 1000) + 2000);
try {
  const answer = await fetch(`http://127.0.0.1:${port}/health/ready`, { signal: timeout });
  process.exit(answer.status === 200 ? 0 : 1);
} catch {
  process.exit(1);
}
