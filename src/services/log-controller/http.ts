import { isJsonObject, type JsonObject } from "../../models/json-reading";

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  /** Only the status is wanted; the body is not read. */
  readonly statusOnly?: boolean;
}

export interface HttpAnswer {
  readonly status: number;
  /** The body decoded by its charset; empty when only the status was wanted. */
  readonly bodyText: string;
}

/** Sends one request; rejects with an HttpFailure on a time-out or a failed connection. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** A request that got no usable answer; its message is what the user sees inside the Spanish texts. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: "timeout" | "connection" | "body",
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export const TIMEOUT_MS = Object.freeze({ request: 12_000, resend: 10_000, reminder: 10_000 });

/** The platform's fetch with per-request time-outs that cover the body as well. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
      });
      if (request.statusOnly) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, bodyText: "" };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bodyText: decodeBody(bytes, response.headers.get("content-type")) };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (signal.aborted) {
        throw new HttpFailure(`sin respuesta en ${request.timeoutMs / 1000} s (tiempo agotado)`, "timeout");
      }
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
      throw new HttpFailure(`no se pudo conectar con ${safeOrigin(request.url)}${cause}`, "connection");
    }
  }
}

/**
 * JSON without a charset is UTF-8; any other answer is read in the charset it names, or as
 * Latin-1 when it names none.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  const isJson = type.split(";")[0]?.trim() === "application/json";
  const label = charset ?? (isJson ? "utf-8" : "latin1");
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new HttpFailure(`juego de caracteres desconocido en la respuesta: ${label}`, "body");
  }
  return decoder.decode(bytes);
}

// Names of ISO-8859-1 itself. TextDecoder reads them all as Windows-1252, which puts other
// characters on bytes 0x80 to 0x9F.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  "latin1",
  "l1",
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

/** Every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The body as a JSON object, or a failure saying why it is not one. */
export function readJsonObject(answer: HttpAnswer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(answer.bodyText);
  } catch {
    throw new HttpFailure(`la respuesta del servidor no es JSON (estado ${answer.status})`, "body");
  }
  if (!isJsonObject(value)) {
    throw new HttpFailure(`la respuesta del servidor no es un objeto JSON (estado ${answer.status})`, "body");
  }
  return value;
}

/** An API URL: the base without trailing slashes, the path, then the query. */
export function apiUrl(base: string, path: string, query: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${base.replace(/\/+$/, "")}${path}${search ? `?${search}` : ""}`;
}

/** A failure's description for the user's message. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "el servidor";
  }
}
