import type { FastifyInstance } from "fastify";
import { hashToken, newId } from "../codes";
import { changePassword, newLinkToken } from "./accounts";
import { ACTIVITY } from "./activity";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import { body, EMPTY_BODY, ID_PARAMS, PASSWORD } from "./panel-schemas";
import { panelAccountOf, panelOrigin } from "./session-guard";
import { endSession } from "./sessions";

interface Options {
  panel: PanelContext;
}

/** "Equipo" and "Cuenta": the merchant's accounts, invites, and one's own password. */
export async function teamRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  app.get("/api/panel/team", async (request) => {
    const { account, merchantId } = panelAccountOf(request);
    const now = panel.service.now();
    const [accounts, invites] = await Promise.all([
      panel.store.accountsOf(merchantId),
      panel.store.liveTokensOf(merchantId, "invite", now),
    ]);
    return {
      ok: true,
      accounts: accounts.map((other) => ({
        id: other.id,
        name: other.name,
        email: other.email,
        createdAt: other.createdAt,
        isSelf: other.id === account.id,
      })),
      invites: invites.map((invite) => ({
        id: invite.id,
        createdAt: invite.createdAt,
        expiresAt: invite.expiresAt,
      })),
    };
  });

  app.post("/api/panel/invites", { schema: { body: EMPTY_BODY } }, async (request) => {
    const { account, merchantId } = panelAccountOf(request);
    const now = panel.service.now();
    const token = newLinkToken("inv");
    const id = newId("inv");
    const expiresAt = now + panel.settings.inviteMs;
    await panel.store.addToken({
      tokenHash: hashToken(token),
      id,
      kind: "invite",
      merchantId,
      accountId: null,
      emailKey: null,
      createdAt: now,
      expiresAt,
    });
    await panel.store.addEvent({
      merchantId,
      at: now,
      kind: "account-invited",
      text: ACTIVITY.invited(account.name),
      ref: id,
    });
    return { ok: true, id, url: `${panelOrigin(panel, request)}/panel/invitacion#token=${token}`, expiresAt };
  });

  app.post<{ Params: { id: string } }>(
    "/api/panel/invites/:id/cancel",
    { schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const { merchantId } = panelAccountOf(request);
      if (!(await panel.store.cancelToken(merchantId, request.params.id, "invite")))
        refuse("INVITE_NOT_FOUND");
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/panel/accounts/:id/remove",
    { schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (request, reply) => {
      const { account, merchantId } = panelAccountOf(request);
      const target = await panel.store.account(merchantId, request.params.id);
      if (!target) refuse("ACCOUNT_NOT_FOUND");
      const outcome = await panel.store.removeAccount(merchantId, target.id, {
        merchantId,
        at: panel.service.now(),
        kind: "account-removed",
        text: ACTIVITY.removed(account.name, target.name),
        ref: target.id,
      });
      if (outcome === "last") refuse("LAST_ACCOUNT");
      if (outcome === "not-found") refuse("ACCOUNT_NOT_FOUND");
      // Its sessions went with the account; one's own browser is told as well.
      if (target.id === account.id) return { ok: true, csrfToken: await endSession(panel, request, reply) };
      return { ok: true };
    },
  );

  app.post<{ Body: { current: string; next: string } }>(
    "/api/panel/password",
    { schema: { body: body({ current: PASSWORD, next: PASSWORD }, ["current", "next"]) } },
    async (request) => {
      const { account, idHash } = panelAccountOf(request);
      await changePassword(panel, account, idHash, request.body);
      return { ok: true };
    },
  );
}
