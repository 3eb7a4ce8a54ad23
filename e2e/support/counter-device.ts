// biome-ignore-all lint/suspicious/noExplicitAny: answers are read field by field.

/**
 * A second terminal of some merchant, speaking the service's HTTP contract directly: journeys use
 * it to set up what another counter did earlier (issue a passport, stamp it) and to check what
 * the service holds afterwards.
 */
export class CounterDevice {
  private constructor(
    private readonly baseUrl: string,
    readonly merchantId: string,
    private readonly token: string,
  ) {}

  static async pair(baseUrl: string, pairCode: string): Promise<CounterDevice> {
    const answer = await request(baseUrl, "/api/device/pairing/claim", {
      body: { pairCode, deviceId: `journey-${Math.random()}`, deviceModel: "Journey" },
    });
    return new CounterDevice(baseUrl, answer.merchantId, answer.deviceToken);
  }

  /** Issues a passport; gives its code and, when protected, its PIN. */
  async issuePassport(fields: Record<string, string>): Promise<{ code: string; pin: string | null }> {
    const answer = await this.sync("ISSUE_PASSPORT", "log_is_", fields);
    return { code: answer.passport.code, pin: answer.starterPin ?? null };
  }

  async appendStamp(fields: Record<string, string>): Promise<any> {
    return (await this.sync("APPEND_STAMP", "log_st_", fields)).stamp;
  }

  /** The passport as this merchant sees it, with the customer's PIN when given. */
  lookup(code: string, pin?: string): Promise<{ status: number; body: any }> {
    const query = new URLSearchParams({ merchantId: this.merchantId, code });
    return raw(this.baseUrl, `/api/log/passport?${query}`, {
      headers: { ...this.headers(), ...(pin === undefined ? {} : { "X-Passport-Pin": pin }) },
    });
  }

  async state(): Promise<any> {
    const query = new URLSearchParams({ merchantId: this.merchantId });
    return request(this.baseUrl, `/api/log/state?${query}`, { headers: this.headers() });
  }

  private sync(op: string, prefix: string, fields: Record<string, string>): Promise<any> {
    const clientEventId = `${prefix}${Date.now()}_${Math.floor(Math.random() * 99999)}`;
    return request(this.baseUrl, "/api/log/sync", {
      headers: this.headers(),
      body: { merchantId: this.merchantId, op, clientEventId, ...fields },
    });
  }

  private headers(): Record<string, string> {
    return { "X-Device-Token": this.token };
  }
}

async function raw(
  baseUrl: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown },
): Promise<{ status: number; body: any }> {
  const response = await fetch(baseUrl + path, {
    method: options.body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...options.headers },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  return { status: response.status, body: await response.json() };
}

async function request(
  baseUrl: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown },
): Promise<any> {
  const { status, body } = await raw(baseUrl, path, options);
  if (status !== 200 || body?.ok !== true)
    throw new Error(`${path} answered ${status}: ${JSON.stringify(body)}`);
  return body;
}
