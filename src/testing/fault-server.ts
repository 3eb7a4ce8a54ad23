import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** How the fault server answers one request. */
export interface FaultReply {
  readonly status?: number;
  /** Bytes and texts are sent as they are (text/html unless headers say otherwise); other values as JSON. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering (the client may time out first). */
  readonly delayMs?: number;
  /** Close the connection without answering. */
  readonly drop?: boolean;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
}

export type FaultHandler = (request: RecordedRequest) => FaultReply | Promise<FaultReply>;

/**
 * A loopback HTTP server whose answers a test scripts: statuses, bodies, charsets, delays and
 * dropped connections that a real service will not produce on demand.
 */
export class FaultServer {
  readonly requests: RecordedRequest[] = [];
  private handler: FaultHandler = () => ({ status: 404, body: {} });
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FaultServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const fault = new FaultServer(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => {
      fault.sockets.add(socket);
      socket.on("close", () => fault.sockets.delete(socket));
    });
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const url = new URL(req.url ?? "/", fault.baseUrl);
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          bodyText: Buffer.concat(chunks).toString("utf8"),
        };
        fault.requests.push(recorded);
        const reply = await fault.handler(recorded);
        const send = () => {
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          const raw = typeof reply.body === "string" || reply.body instanceof Uint8Array;
          const payload =
            reply.body === undefined
              ? ""
              : raw
                ? (reply.body as string | Uint8Array)
                : JSON.stringify(reply.body);
          res.writeHead(reply.status ?? 200, {
            "content-type": raw ? "text/html" : "application/json",
            ...reply.headers,
          });
          res.end(payload);
        };
        if (reply.delayMs) {
          const timer = setTimeout(() => {
            fault.timers.delete(timer);
            send();
          }, reply.delayMs);
          fault.timers.add(timer);
        } else {
          send();
        }
      });
    });
    return fault;
  }

  /** Answers every later request with `handler`. */
  answer(handler: FaultHandler): this {
    this.handler = handler;
    return this;
  }

  /** Answers the next requests with these replies in turn, then with the last one. */
  answerInTurn(...replies: FaultReply[]): this {
    let next = 0;
    this.handler = () => replies[Math.min(next++, replies.length - 1)] ?? { status: 404, body: {} };
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
