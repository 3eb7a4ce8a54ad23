import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  LIGHT_HASH,
  OWNER,
  PanelBrowser,
  type PanelInstances,
  setUpShop,
  startInstances,
} from "./panel-test-support";

interface Received {
  to: string[];
  headers: string;
  text: string;
  html: string;
}

/** A mail server of the test's own on loopback: it takes every message and keeps it whole. */
class LoopbackMailServer {
  readonly messages: Received[] = [];
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData: (stream, session, done) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        this.messages.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          ...readMime(Buffer.concat(chunks).toString("utf8")),
        });
        done();
      });
    },
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.server.address() as AddressInfo;
    return `smtp://127.0.0.1:${port}?from=${encodeURIComponent("Panel Tavrix <panel@taller.example>")}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  to(address: string): Received[] {
    const wanted = address.toLowerCase();
    return this.messages.filter((message) => message.to.some((to) => to.toLowerCase() === wanted));
  }
}

function decodePart(part: string): { type: string; body: string } {
  const split = part.indexOf("\r\n\r\n");
  const head = part.slice(0, split);
  const raw = part.slice(split + 4);
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase();
  const body =
    encoding === "base64"
      ? Buffer.from(raw.replace(/\s+/g, ""), "base64").toString("utf8")
      : encoding === "quoted-printable"
        ? Buffer.from(
            raw
              .replace(/=\r\n/g, "")
              .replace(/=([0-9A-F]{2})/gi, (_all, hex: string) =>
                String.fromCharCode(Number.parseInt(hex, 16)),
              ),
            "latin1",
          ).toString("utf8")
        : raw;
  return { type: /content-type:\s*([^;\r\n]+)/i.exec(head)?.[1]?.toLowerCase() ?? "", body };
}

/** The plain and the HTML part of a multipart/alternative message. */
function readMime(message: string): { headers: string; text: string; html: string } {
  const split = message.indexOf("\r\n\r\n");
  const headers = message.slice(0, split);
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (!boundary) throw new Error(`not multipart: ${headers}`);
  const parts = message
    .slice(split + 4)
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => decodePart(part.replace(/^\r\n/, "")));
  return {
    headers,
    text: parts.find((part) => part.type === "text/plain")?.body ?? "",
    html: parts.find((part) => part.type === "text/html")?.body ?? "",
  };
}

const MARKUP_SHOP = `Taller <img src=x onerror=alert(1)> "Norte" & Cía`;

describe("with SMTP_URL, the panel also mails its links", () => {
  const mail = new LoopbackMailServer();
  let service: PanelInstances;
  let baseUrl = "";

  beforeAll(async () => {
    const smtpUrl = await mail.start();
    service = await startInstances([LIGHT_HASH], { smtpUrl });
    const [one] = service.services;
    if (!one) throw new Error("no instance");
    baseUrl = one.baseUrl;
  });
  afterAll(async () => {
    await service?.close();
    await mail.close();
  });

  test("an invite, a colleague's reset and a sign-in from a new browser, each in plain text and HTML, values escaped", async () => {
    const [one] = service.services;
    if (!one) throw new Error("no instance");
    const { browser: owner } = await setUpShop(baseUrl, one.store, { businessName: MARKUP_SHOP });

    const invite = await owner.post("/api/panel/invites", { email: "lucia@taller.example" });
    expect(invite.body.emailed).toBe(true);
    const [invited] = mail.to("lucia@taller.example");
    expect(invited?.headers).toMatch(/^From: Panel Tavrix <panel@taller\.example>$/m);
    expect(invited?.text).toContain(invite.body.url);
    expect(invited?.text).toContain(MARKUP_SHOP);
    expect(invited?.html).toContain(`href="${invite.body.url}"`);
    expect(invited?.html).toContain("Taller &lt;img src=x onerror=alert(1)&gt; &quot;Norte&quot; &amp; Cía");
    expect(invited?.html).not.toContain("<img");

    const lucia = new PanelBrowser(baseUrl);
    await lucia.open();
    const token = String(invite.body.url).split("#token=")[1];
    const joined = await lucia.post("/api/panel/invites/accept", {
      token,
      name: "Lucía <b>Ríos</b>",
      email: "lucia@taller.example",
      password: "otra-clave-segura-7",
    });
    expect(joined.status).toBe(200);

    const reset = await lucia.post(
      `/api/panel/accounts/${owner.cookies.size && (await ownerId(owner))}/reset-link`,
    );
    expect(reset.body).toMatchObject({ ok: true, emailed: true });
    const [resetMail] = mail.to(OWNER.email);
    expect(resetMail?.text).toContain(reset.body.url);
    expect(resetMail?.text).toContain("Lucía <b>Ríos</b>");
    expect(resetMail?.html).toContain("Lucía &lt;b&gt;Ríos&lt;/b&gt;");
    expect(reset.body.url).toMatch(new RegExp(`^${baseUrl}/panel/restablecer#token=rst_`));
    const reader = new PanelBrowser(baseUrl);
    await reader.open();
    const check = await reader.post("/api/panel/reset/check", {
      token: String(reset.body.url).split("#token=")[1],
    });
    expect(check.body).toEqual({ ok: true, valid: true, email: OWNER.email });

    // Lucía's browser signed in at joining; a browser new to Ana's account is mailed about.
    const before = mail.to(OWNER.email).length;
    const elsewhere = new PanelBrowser(baseUrl);
    await elsewhere.open();
    expect(
      (await elsewhere.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
    ).toBe(200);
    await expect.poll(() => mail.to(OWNER.email).length).toBe(before + 1);
    const notices = mail.to(OWNER.email).slice(before);
    expect(notices[0]?.text).toContain("desde un navegador que no la había usado antes");
    expect(notices[0]?.text).toContain(`${baseUrl}/panel/actividad`);
    // The same browser again is known: no second mail.
    await elsewhere.post("/api/panel/sign-out");
    expect(
      (await elsewhere.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
    ).toBe(200);
    // Given the time a mail would take to arrive, and none does.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mail.to(OWNER.email).length).toBe(before + 1);
  });

  async function ownerId(owner: PanelBrowser): Promise<string> {
    const team = await owner.get("/api/panel/team");
    return team.body.accounts.find((account: { isSelf: boolean }) => account.isSelf).id;
  }
});

test("a mail server that does not answer costs the link nothing: it is shown to copy", async () => {
  const closed = new LoopbackMailServer();
  const smtpUrl = await closed.start();
  await closed.close();
  const service = await startInstances([LIGHT_HASH], { smtpUrl });
  try {
    const [one] = service.services;
    if (!one) throw new Error("no instance");
    const { browser } = await setUpShop(one.baseUrl, one.store);
    const invite = await browser.post("/api/panel/invites", { email: "nadie@taller.example" });
    expect(invite.status).toBe(200);
    expect(invite.body.emailed).toBe(false);
    expect(invite.body.url).toMatch(/\/panel\/invitacion#token=inv_/);
  } finally {
    await service.close();
  }
});
