import type { FastifyInstance } from "fastify";
import { hashToken, newId } from "../codes";
import { changePassword, newLinkToken, renewRecoveryCode } from "./accounts";
import { ACTIVITY } from "./activity";
import { MAIL_TEXTS } from "./mail-texts";
import { resetPath } from "./owner";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import { body, EMAIL, EMPTY_BODY, emailKeyOf, ID_PARAMS, isEmail, PASSWORD } from "./panel-schemas";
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

  app.post<{ Body: { email?: string } }>(
    "/api/panel/invites",
    { schema: { body: body({ email: EMAIL }, []) } },
    async (request) => {
      const { account, merchantId } = panelAccountOf(request);
      const to = request.body.email?.trim() ?? "";
      if (to && !isEmail(to)) refuse("EMAIL_INVALID");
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
        emailKey: to ? emailKeyOf(to) : null,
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
      const url = `${panelOrigin(panel)}/panel/invitacion#token=${token}`;
      const shop = await panel.service.store.getMerchant(merchantId);
      const emailed =
        to !== "" &&
        panel.mailer !== null &&
        (await panel.mailer.send(
          MAIL_TEXTS.invite(to, { shopName: shop?.name ?? "", invitedBy: account.name, url, expiresAt }),
        ));
      return { ok: true, id, url, expiresAt, emailed };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/panel/accounts/:id/reset-link",
    { schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (request) => {
      const { account, merchantId } = panelAccountOf(request);
      const target = await panel.store.account(merchantId, request.params.id);
      if (!target) refuse("ACCOUNT_NOT_FOUND");
      if (target.id === account.id) refuse("RESET_SELF");
      const now = panel.service.now();
      const token = newLinkToken("rst");
      const expiresAt = now + panel.settings.resetMs;
      await panel.store.addToken(
        {
          tokenHash: hashToken(token),
          id: newId("rst"),
          kind: "reset",
          merchantId,
          accountId: target.id,
          emailKey: emailKeyOf(target.email),
          createdAt: now,
          expiresAt,
        },
        { replaceOpenOfKind: true },
      );
      await panel.store.addEvent({
        merchantId,
        at: now,
        kind: "password-reset-sent",
        text: ACTIVITY.resetSent(account.name, target.name),
      });
      const url = `${panelOrigin(panel)}${resetPath(token)}`;
      const emailed =
        panel.mailer !== null &&
        (await panel.mailer.send(
          MAIL_TEXTS.reset(target.email, { name: target.name, sentBy: account.name, url, expiresAt }),
        ));
      return { ok: true, url, expiresAt, emailed };
    },
  );

  app.post("/api/panel/recovery-code", { schema: { body: EMPTY_BODY } }, async (request) => {
    const { account } = panelAccountOf(request);
    return { ok: true, recoveryCode: await renewRecoveryCode(panel, account) };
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
