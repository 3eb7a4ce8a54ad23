import type { FastifyInstance } from "fastify";
import { hashToken } from "../codes";
import {
  acceptInvite,
  completeSetup,
  liveSetupLink,
  recoverWithCode,
  resetAccount,
  resetPassword,
  signedInAnswer,
  signIn,
} from "./accounts";
import type { PanelContext } from "./panel-context";
import {
  body,
  EMAIL,
  EMPTY_BODY,
  PASSWORD,
  PERSON_NAME,
  RECOVERY_CODE,
  shortText,
  TOKEN,
} from "./panel-schemas";
import { checkChangeRequest } from "./session-guard";
import { endSession, loadSession, preSessionToken } from "./sessions";
import { TRADES } from "./trades";

interface Options {
  panel: PanelContext;
}

/** Routes open before sign-in: the session probe, set-up, sign-in, invites and resets. */
export async function publicRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  // A POST here is a change as any other: same origin, JSON, the pre-session's token.
  app.addHook("onRequest", async (request) => {
    if (request.method === "POST") await checkChangeRequest(panel, request);
  });

  app.get("/api/panel/session", async (request, reply) => {
    const session = await loadSession(panel, request);
    const setupNeeded = (await panel.store.countAccounts()) === 0;
    reply.header("cache-control", "no-store");
    if (!session) {
      return {
        ok: true,
        csrfToken: preSessionToken(panel, request, reply),
        account: null,
        merchant: null,
        setupNeeded,
      };
    }
    return { ...(await signedInAnswer(panel, session.account, session.csrfToken)), setupNeeded };
  });

  app.get("/api/panel/trades", async () => ({
    ok: true,
    trades: TRADES.map((trade) => ({
      id: trade.id,
      label: trade.label,
      specialtyLabel: trade.profile.specialtyLabel,
      serviceTemplates: trade.profile.serviceTemplates,
    })),
  }));

  const tokenBody = { schema: { body: body({ token: TOKEN }, ["token"]) } };

  app.post<{ Body: { token: string } }>("/api/panel/setup/check", tokenBody, async (request) => {
    const link = await liveSetupLink(panel, hashToken(request.body.token), panel.service.now());
    return { ok: true, valid: link !== null, email: link?.emailKey ?? null };
  });

  app.post<{
    Body: {
      token: string;
      businessName: string;
      industryPreset: string;
      ownerName: string;
      email: string;
      password: string;
    };
  }>(
    "/api/panel/setup",
    {
      schema: {
        body: body(
          {
            token: TOKEN,
            businessName: shortText(80),
            industryPreset: shortText(40),
            ownerName: PERSON_NAME,
            email: EMAIL,
            password: PASSWORD,
          },
          ["token", "businessName", "industryPreset", "ownerName", "email", "password"],
        ),
      },
    },
    async (request, reply) =>
      completeSetup(panel, request, reply, { ...request.body, name: request.body.ownerName }),
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/api/panel/sign-in",
    { schema: { body: body({ email: EMAIL, password: PASSWORD }, ["email", "password"]) } },
    async (request, reply) => signIn(panel, request, reply, request.body),
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    "/api/panel/recover",
    {
      schema: {
        body: body({ email: EMAIL, code: RECOVERY_CODE, password: PASSWORD }, ["email", "code", "password"]),
      },
    },
    async (request, reply) => recoverWithCode(panel, request, reply, request.body),
  );

  app.post("/api/panel/sign-out", { schema: { body: EMPTY_BODY } }, async (request, reply) => ({
    ok: true,
    csrfToken: await endSession(panel, request, reply),
  }));

  app.post<{ Body: { token: string } }>("/api/panel/invites/check", tokenBody, async (request) => {
    const now = panel.service.now();
    const invite = await panel.store.liveTokenByHash(hashToken(request.body.token), "invite", now);
    const merchant = invite ? await panel.service.store.getMerchant(invite.merchantId) : null;
    // The address the inviter typed, to fill in for the colleague; any other one is still taken.
    return {
      ok: true,
      valid: invite !== null,
      merchantName: merchant?.name ?? null,
      email: invite?.emailKey ?? null,
    };
  });

  app.post<{ Body: { token: string; name: string; email: string; password: string } }>(
    "/api/panel/invites/accept",
    {
      schema: {
        body: body({ token: TOKEN, name: PERSON_NAME, email: EMAIL, password: PASSWORD }, [
          "token",
          "name",
          "email",
          "password",
        ]),
      },
    },
    async (request, reply) => acceptInvite(panel, request, reply, request.body),
  );

  app.post<{ Body: { token: string } }>("/api/panel/reset/check", tokenBody, async (request) => {
    const account = await resetAccount(panel, request.body.token);
    return { ok: true, valid: account !== null, email: account?.email ?? null };
  });

  app.post<{ Body: { token: string; password: string } }>(
    "/api/panel/reset",
    { schema: { body: body({ token: TOKEN, password: PASSWORD }, ["token", "password"]) } },
    async (request, reply) => resetPassword(panel, request, reply, request.body),
  );
}
