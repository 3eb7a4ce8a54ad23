import { connect } from "node:net";
import { expect, test } from "vitest";
import { startTestService } from "./test-support";

test("a request under way when the service closes is answered, and its keep-alive connection does not hold the close", async () => {
  const live = await startTestService();
  const { port } = new URL(live.baseUrl);
  const socket = connect(Number(port), "127.0.0.1");
  const received: Buffer[] = [];
  socket.on("data", (chunk) => received.push(chunk));
  try {
    await new Promise((resolve) => socket.once("connect", resolve));
    const body = JSON.stringify({ op: "APPEND_STAMP" });
    // Headers now, the body once the close has begun: the request is in flight across it.
    socket.write(
      "POST /api/log/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Connection: keep-alive\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    let closed = false;
    const closing = live.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(body);

    const answered = () => Buffer.concat(received).toString("utf8");
    for (let tries = 0; tries < 100 && !answered().includes("\r\n\r\n"); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answered()).toMatch(/^HTTP\/1\.1 401 /);
    // The client keeps its end open, as a browser's pool does; the close must not wait it out.
    for (let tries = 0; tries < 100 && !closed; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(closed).toBe(true);
    await closing;
  } finally {
    socket.destroy();
  }
});
