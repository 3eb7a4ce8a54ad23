import type { Server } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";

/** How long a connection that has brought no request yet is kept once a close has begun. */
const FIRST_REQUEST_GRACE_MS = 1000;
const REAP_EVERY_MS = 50;

/**
 * Once the server's close begins, closes its idle connections as they become idle, and only
 * those: the ones that have answered every request they brought, and the ones that brought none
 * for a moment. A keep-alive connection busy when the close began would otherwise hold it open
 * until its keep-alive time-out. Node's own notion of idle also took a connection whose first
 * request was still to be read: on Node 26, in a rolling restart, one that the cluster's primary
 * had just handed to the stopping worker was reset. Such a connection is answered instead (with
 * Connection: close, as all during a close); one that stays silent (a browser's preconnect) is
 * not waited for.
 */
export function closeIdleConnectionsAsTheyCome(server: Server): void {
  /** Open connections, with how many requests they brought and how many are not answered yet. */
  const open = new Map<Socket, { requests: number; unanswered: number }>();
  let closingSince: number | null = null;
  // What a request's socket is: the TLS one over HTTPS, the TCP one otherwise.
  const opened = server instanceof TlsServer ? "secureConnection" : "connection";
  server.on(opened, (socket: Socket) => {
    open.set(socket, { requests: 0, unanswered: 0 });
    socket.once("close", () => open.delete(socket));
  });
  server.on("request", (request, response) => {
    const counts = open.get(request.socket);
    if (!counts) return;
    counts.requests += 1;
    counts.unanswered += 1;
    response.once("close", () => {
      counts.unanswered -= 1;
    });
  });
  const reap = () => {
    const silentTooLong = closingSince !== null && Date.now() - closingSince >= FIRST_REQUEST_GRACE_MS;
    for (const [socket, { requests, unanswered }] of open) {
      if (requests > 0 ? unanswered === 0 : silentTooLong) socket.destroy();
    }
  };
  // Node's close calls this as it begins; nothing else of ours does.
  server.closeIdleConnections = () => {
    if (closingSince === null) {
      closingSince = Date.now();
      const reaper = setInterval(reap, REAP_EVERY_MS).unref();
      server.once("close", () => clearInterval(reaper));
    }
    reap();
  };
}
