/**
 * The one way the panel's pages reach the service: JSON over same-origin fetch, the CSRF token on
 * every change, and failures as values with the service's own Spanish text.
 */

export type PanelFailure = {
  readonly ok: false;
  /** The HTTP status, 0 when no answer came. */
  readonly status: number;
  readonly error: string;
  /** Seconds to wait before trying again, from Retry-After. */
  readonly retryAfterSeconds: number | null;
};

export type PanelResult<T> = ({ readonly ok: true } & T) | PanelFailure;

/** A success also says when the service answered, by its own clock, for countdowns. */
export interface Answered {
  readonly serverNow: number;
  readonly receivedAt: number;
}

export const NO_CONNECTION = "No se pudo conectar con el servicio. Revisa la conexión e intenta de nuevo.";
const UNEXPECTED = (status: number) => `El servicio respondió algo inesperado (${status}).`;

type Json = Record<string, unknown>;

export interface PanelClientHooks {
  /** The token the next change must carry. */
  csrfToken(): string;
  /** Every answer that carries a new token hands it over here. */
  onCsrfToken(token: string): void;
  /**
   * A call was refused as not signed in. A wrong current password answers 401 too, so this only
   * asks whether the session still stands.
   */
  onUnauthorized(): void;
}

function retryAfter(response: Response): number | null {
  const header = response.headers.get("retry-after");
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - Date.now()) / 1000));
}

export class PanelClient {
  constructor(
    private readonly hooks: PanelClientHooks,
    private readonly base = "/api/panel",
  ) {}

  get<T extends object>(path: string): Promise<PanelResult<T & Answered>> {
    return this.send<T>("GET", path, undefined);
  }

  /** A change; `body` defaults to `{}` because the service wants a JSON object every time. */
  post<T extends object>(path: string, body: Json = {}): Promise<PanelResult<T & Answered>> {
    return this.send<T>("POST", path, body);
  }

  private async send<T extends object>(
    method: "GET" | "POST",
    path: string,
    body: Json | undefined,
  ): Promise<PanelResult<T & Answered>> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        credentials: "same-origin",
        cache: "no-store",
        headers:
          method === "POST"
            ? { "content-type": "application/json", "x-csrf-token": this.hooks.csrfToken() }
            : { accept: "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      return { ok: false, status: 0, error: NO_CONNECTION, retryAfterSeconds: null };
    }
    const receivedAt = Date.now();
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    const json = data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Json) : null;
    if (json && typeof json.csrfToken === "string" && json.csrfToken !== "") {
      this.hooks.onCsrfToken(json.csrfToken);
    }
    if (response.ok && json?.ok === true) {
      const date = Date.parse(response.headers.get("date") ?? "");
      const serverNow = Number.isNaN(date) ? receivedAt : date;
      return { ...(json as T), ok: true, serverNow, receivedAt };
    }
    if (response.status === 401) this.hooks.onUnauthorized();
    const error =
      typeof json?.error === "string" && json.error !== "" ? json.error : UNEXPECTED(response.status);
    return { ok: false, status: response.status, error, retryAfterSeconds: retryAfter(response) };
  }
}
