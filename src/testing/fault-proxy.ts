import type { FaultReply, RecordedRequest } from "./fault-server";

/** The service's answer to a request passed on unchanged, as the fault server can send it back. */
export interface ForwardedAnswer {
  readonly status: number;
  readonly bodyText: string;
  readonly contentType: string;
}

const PASSED_HEADERS = ["content-type", "x-device-token", "x-passport-pin"] as const;

/** Sends a request that the fault server received on to the service at `target`. */
export async function forward(target: string, request: RecordedRequest): Promise<ForwardedAnswer> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const response = await fetch(`${target}${request.path}${request.query.size ? `?${request.query}` : ""}`, {
    method: request.method,
    headers,
    ...(request.method === "GET" ? {} : { body: request.bodyText }),
  });
  return {
    status: response.status,
    bodyText: await response.text(),
    contentType: response.headers.get("content-type") ?? "application/json",
  };
}

/** The forwarded answer as the fault server's reply, optionally held back for `delayMs`. */
export function replyWith(answer: ForwardedAnswer, delayMs = 0): FaultReply {
  return {
    status: answer.status,
    body: answer.bodyText,
    headers: { "content-type": answer.contentType },
    ...(delayMs > 0 ? { delayMs } : {}),
  };
}

/**
 * Passes the request on; a service that is down (restarting) drops the connection, as the
 * network would.
 */
export async function passOn(target: string, request: RecordedRequest, delayMs = 0): Promise<FaultReply> {
  try {
    return replyWith(await forward(target, request), delayMs);
  } catch {
    return { drop: true };
  }
}
