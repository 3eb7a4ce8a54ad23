/*
 * Runs a real HTTP server on a loopback port and speaks to it over raw sockets, so the tests see
 * exactly which bytes arrive before a connection ends. Each test starts the shared server through
 * listening, opens its clients and then waits for the server's close, which completes only when no
 * connection is left.
 */
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import { closeIdleConnectionsAsTheyCome } from "./idle-connections";

let server: Server;

afterEach(() => {
  // A test that failed midway can leave sockets open under the ten-minute keep-alive.
  server?.closeAllConnections();
});

/** A server whose keep-alive outlasts the test's own time limit: only its close can end a connection in time. */
async function listening(): Promise<number> {
  server = createServer((_request, response) => response.end("hola"));
  server.keepAliveTimeout = 10 * 60_000;
  closeIdleConnectionsAsTheyCome(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as { port: number }).port;
}

function client(port: number): { socket: Socket; answer: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  // Without a listener an error such as a reset would be thrown as uncaught; close still follows
  // it, so answer resolves with whatever had arrived.
  socket.on("error", () => undefined);
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += String(chunk);
    });
    socket.once("close", () => resolve(text));
  });
  return { socket, answer };
}

const REQUEST = "GET / HTTP/1.1\r\nHost: x\r\n\r\n";
const closed = () => new Promise((done) => server.close(done));

test("a kept-alive connection is closed with the server once it has answered, also one busy as the close began", async () => {
  const port = await listening();
  const idle = client(port);
  idle.socket.write(REQUEST);
  await new Promise((done) => idle.socket.once("data", done));
  const busy = client(port);
  await new Promise((done) => busy.socket.once("connect", done));
  const closing = closed();
  // Sent after the close began: the connection has brought no request yet, so only the grace
  // period keeps it open long enough.
  busy.socket.write(REQUEST);
  await closing;
  expect(await idle.answer).toMatch(/\r\n\r\nhola$/);
  expect(await busy.answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\nhola$/);
});

test("a connection that never sends a request does not hold the close open", async () => {
  const silent = client(await listening());
  await new Promise((done) => silent.socket.once("connect", done));
  await closed();
  expect(await silent.answer).toBe("");
});
