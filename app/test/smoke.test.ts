/*
 * Starts a throwaway HTTP server on a free loopback port and checks that the global fetch brings
 * back its status and body.
 */
import http from "node:http";

test("fetch reaches a real server on 127.0.0.1", async () => {
  const server = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(res.status).toBe(200);
  expect(await res.text()).toBe("ok");
  await new Promise((r) => server.close(r));
});
