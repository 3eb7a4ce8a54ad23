import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildService, type ServiceOptions } from "../app";
import type { Store } from "../store/store";
import { createTestDatabase } from "../store/test-store";
import { type Reply, ROOMY_LIMITS } from "../test-support";
import { firstRunSetup } from "./owner";
import type { PanelSettings } from "./settings";

/** Hashing light enough for many sign-ins per test; the parameters' own effect is tested apart. */
export const LIGHT_HASH: Partial<PanelSettings> = { hash: { memoryCost: 1024, timeCost: 1, parallelism: 1 } };

export interface PostOptions {
  /** The Origin header; null sends none. The browser's own origin by default. */
  origin?: string | null;
  /** The X-CSRF-Token header; null sends none. The last token the service gave by default. */
  csrf?: string | null;
  contentType?: string;
  secFetchSite?: string;
  rawBody?: string;
}

/**
 * One browser of the panel: its cookies, kept as a browser keeps them, and the CSRF token the
 * service last gave it. Requests go to the real service on loopback.
 */
export class PanelBrowser {
  readonly cookies = new Map<string, string>();
  csrfToken = "";
  /** The raw Set-Cookie headers of the last answer. */
  lastSetCookies: string[] = [];
  /** Sent with every request, such as the X-Forwarded-For a trusted proxy would add. */
  readonly headers: Record<string, string> = {};

  constructor(
    readonly baseUrl: string,
    readonly origin: string = baseUrl,
  ) {}

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ") };
  }

  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Reply> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: { ...this.headers, ...this.cookieHeader(), ...headers },
      ...(body === undefined ? {} : { body }),
    });
    this.lastSetCookies = response.headers.getSetCookie();
    for (const line of this.lastSetCookies) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = attributes.some(
        (a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a),
      );
      if (gone || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Pages are asserted as text.
    }
    const reply = { status: response.status, headers: response.headers, body: parsed } as Reply;
    if (typeof reply.body?.csrfToken === "string") this.csrfToken = reply.body.csrfToken;
    return reply;
  }

  get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return this.send("GET", path, headers);
  }

  post(path: string, body: unknown = {}, options: PostOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { "content-type": options.contentType ?? "application/json" };
    const origin = options.origin === undefined ? this.origin : options.origin;
    if (origin !== null) headers.origin = origin;
    const csrf = options.csrf === undefined ? this.csrfToken : options.csrf;
    if (csrf !== null) headers["x-csrf-token"] = csrf;
    if (options.secFetchSite) headers["sec-fetch-site"] = options.secFetchSite;
    return this.send("POST", path, headers, options.rawBody ?? JSON.stringify(body));
  }

  /** What the pages do first: read the session, and with it the token for the next change. */
  async open(): Promise<Reply> {
    return this.get("/api/panel/session");
  }
}

/** The first run's set-up token of a service on `store`, as `npm start` makes it. */
export async function firstRunToken(store: Store, origin: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-panel-"));
  try {
    const setup = await firstRunSetup(store, join(dir, "setup.txt"), origin);
    if (!setup) throw new Error("the service already has an account");
    return setup.token;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const OWNER = {
  businessName: "Clínica Sonrisa",
  industryPreset: "health",
  ownerName: "Ana Pérez",
  email: "Ana@Clinica.example",
  password: "mostaza-tranvía-41",
} as const;

/** A browser signed in as the owner of a freshly set-up shop. */
export async function setUpShop(
  baseUrl: string,
  store: Store,
  fields: Partial<Record<keyof typeof OWNER, string>> = {},
): Promise<{ browser: PanelBrowser; merchantId: string; accountId: string }> {
  const browser = new PanelBrowser(baseUrl);
  const token = await firstRunToken(store, baseUrl);
  await browser.open();
  const reply = await browser.post("/api/panel/setup", { token, ...OWNER, ...fields });
  if (reply.status !== 200) throw new Error(`set-up failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { browser, merchantId: reply.body.merchant.id, accountId: reply.body.account.id };
}

export interface PanelInstances {
  services: { baseUrl: string; store: Store }[];
  close(): Promise<void>;
}

/** Instances of the service on one database of the store under test, each with its own panel settings. */
export async function startInstances(
  settings: Partial<PanelSettings>[],
  options: Partial<ServiceOptions> = {},
): Promise<PanelInstances> {
  const database = await createTestDatabase();
  const apps: FastifyInstance[] = [];
  const services: PanelInstances["services"] = [];
  for (const panel of settings) {
    const store = await database.open();
    const app = await buildService({
      logger: false,
      limits: ROOMY_LIMITS,
      ...database.serviceOptions,
      ...options,
      store,
      panel,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    apps.push(app);
    const { port } = app.server.address() as { port: number };
    services.push({ baseUrl: `http://127.0.0.1:${port}`, store });
  }
  return {
    services,
    close: async () => {
      await Promise.all(apps.map((app) => app.close()));
      await database.dispose();
    },
  };
}
