import { useCallback, useEffect, useId, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { Pill } from "../../ui/pill";
import { useSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useOnScreen } from "../../ui/use-on-screen";
import { panelSession, usePanelSession } from "../service/panel-session";
import { ConfirmSheet } from "../ui/confirm-sheet";
import { FormField } from "../ui/form-field";
import { formatDate, formatDateTime } from "../ui/format";
import { canRemove, type PendingInvite, readTeam, type TeamAccount, whatsappShareUrl } from "./team-members";
import "./team-page.css";

type Load =
  | { kind: "loading" }
  | { kind: "failed"; error: string }
  | { kind: "ready"; accounts: TeamAccount[]; invites: PendingInvite[] };

/** "Equipo": the accounts that administer the business, and invitations for new ones. */
export default function TeamPage() {
  const session = usePanelSession();
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  const [removing, setRemoving] = useState<TeamAccount | null>(null);

  const reload = useCallback(async () => {
    const answer = await panelSession.client.get<{ accounts: unknown; invites: unknown }>("/team");
    setLoad(answer.ok ? { kind: "ready", ...readTeam(answer) } : { kind: "failed", error: answer.error });
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  const merchantName = session.phase === "signed-in" ? session.merchant.name : "";

  return (
    <>
      <InviteCard merchantName={merchantName} onInvited={() => void reload()} />
      {load.kind === "loading" && <Spinner label="Cargando el equipo…" />}
      {load.kind === "failed" && <Banner tone="error">{load.error}</Banner>}
      {load.kind === "ready" && (
        <>
          <section className="panel-card" aria-labelledby="team-accounts">
            <h2 id="team-accounts" className="panel-card__title">
              Cuentas
            </h2>
            <ul className="team-list">
              {load.accounts.map((account) => (
                <li key={account.id} className="team-list__item">
                  <div className="team-list__who">
                    <span className="team-list__name">
                      {account.name} {account.isSelf && <Pill>Tú</Pill>}
                    </span>
                    <span className="panel-muted">{account.email}</span>
                    <span className="panel-muted">Desde {formatDate(account.createdAt)}</span>
                  </div>
                  {!account.isSelf && <ResetLinkButton account={account} />}
                  <Button
                    variant="outlined"
                    aria-label={`Quitar a ${account.name}`}
                    disabled={!canRemove(load.accounts)}
                    title={canRemove(load.accounts) ? undefined : "El comercio necesita al menos una cuenta."}
                    onClick={() => setRemoving(account)}
                  >
                    Quitar
                  </Button>
                </li>
              ))}
            </ul>
            {!canRemove(load.accounts) && (
              <p className="panel-muted">La única cuenta del comercio no se puede quitar.</p>
            )}
          </section>
          {load.invites.length > 0 && (
            <section className="panel-card" aria-labelledby="team-invites">
              <h2 id="team-invites" className="panel-card__title">
                Invitaciones pendientes
              </h2>
              <ul className="team-list">
                {load.invites.map((invite) => (
                  <li key={invite.id} className="team-list__item">
                    <span className="panel-muted">
                      Creada {formatDateTime(invite.createdAt)} · vence {formatDateTime(invite.expiresAt)}
                    </span>
                    <CancelInviteButton invite={invite} onCancelled={() => void reload()} />
                  </li>
                ))}
              </ul>
            </section>
          )}
        </>
      )}
      {removing && (
        <RemoveAccountSheet
          account={removing}
          onClose={() => setRemoving(null)}
          onRemoved={() => {
            setRemoving(null);
            if (removing.isSelf) void panelSession.refresh();
            else void reload();
          }}
        />
      )}
    </>
  );
}

function InviteCard({
  merchantName,
  onInvited,
}: {
  readonly merchantName: string;
  readonly onInvited: () => void;
}) {
  const onScreen = useOnScreen();
  const showMessage = useSnackbar();
  const linkId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState("");
  const [invite, setInvite] = useState<{ url: string; expiresAt: number; emailedTo: string | null } | null>(
    null,
  );

  const create = async () => {
    setBusy(true);
    setError(null);
    const to = email.trim();
    const answer = await panelSession.client.post<{ url: string; expiresAt: number; emailed: boolean }>(
      "/invites",
      to ? { email: to } : {},
    );
    if (!onScreen.current) return;
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setInvite({ url: answer.url, expiresAt: answer.expiresAt, emailedTo: answer.emailed ? to : null });
    setEmail("");
    onInvited();
  };

  const copy = () => copyLink(linkId, showMessage);

  return (
    <section className="panel-card" aria-labelledby="team-invite">
      <h2 id="team-invite" className="panel-card__title">
        Invitar a alguien
      </h2>
      <p className="panel-muted">
        Cada cuenta administra el comercio entero. El enlace sirve una sola vez y vence en 48 horas.
      </p>
      <FormField
        label="Correo de la persona (opcional: se le envía la invitación si el servicio tiene correo)"
        type="email"
        inputMode="email"
        autoCapitalize="none"
        spellCheck={false}
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <div className="panel-actions">
        <BusyButton busy={busy} busyLabel="Creando invitación…" onClick={() => void create()}>
          {invite ? "Crear otra invitación" : "Crear invitación"}
        </BusyButton>
      </div>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      {invite && (
        <div className="team-invite">
          {invite.emailedTo && <p role="status">Invitación enviada a {invite.emailedTo}.</p>}
          <label className="field__label" htmlFor={linkId}>
            Enlace de invitación (vence {formatDateTime(invite.expiresAt)})
          </label>
          <input
            id={linkId}
            className="field__input team-invite__link"
            readOnly
            value={invite.url}
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="panel-actions">
            <Button variant="outlined" onClick={() => void copy()}>
              Copiar enlace
            </Button>
            <a
              className="button button--outlined"
              href={whatsappShareUrl(merchantName, invite.url)}
              target="_blank"
              rel="noopener noreferrer"
            >
              Compartir por WhatsApp
            </a>
          </div>
        </div>
      )}
    </section>
  );
}

/** Copies the link of the field `fieldId`; without a clipboard, selects it for the owner to copy. */
async function copyLink(fieldId: string, showMessage: (text: string) => void): Promise<void> {
  const field = document.getElementById(fieldId);
  if (!(field instanceof HTMLInputElement)) return;
  try {
    await navigator.clipboard.writeText(field.value);
    showMessage("Enlace copiado.");
  } catch {
    // Without a secure context there is no clipboard.
    field.focus();
    field.select();
    showMessage("Selecciona el enlace y cópialo.");
  }
}

/** A colleague who forgot the password gets a single-use link: emailed when the service can, else shown. */
function ResetLinkButton({ account }: { readonly account: TeamAccount }) {
  const onScreen = useOnScreen();
  const showMessage = useSnackbar();
  const linkId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [link, setLink] = useState<{ url: string; expiresAt: number; emailed: boolean } | null>(null);
  const send = async () => {
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post<{ url: string; expiresAt: number; emailed: boolean }>(
      `/accounts/${encodeURIComponent(account.id)}/reset-link`,
    );
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) setLink({ url: answer.url, expiresAt: answer.expiresAt, emailed: answer.emailed });
    else setError(answer.error);
  };
  return (
    <div className="team-reset">
      <BusyButton
        variant="outlined"
        busy={busy}
        busyLabel="Creando enlace…"
        aria-label={`Enviar a ${account.name} un enlace para restablecer su contraseña`}
        onClick={() => void send()}
      >
        Restablecer contraseña
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      {link && (
        <div className="team-invite">
          <p role="status">
            {link.emailed
              ? `Enlace enviado a ${account.email}. También puedes copiarlo:`
              : `Envía este enlace a ${account.name}:`}
          </p>
          <label className="field__label" htmlFor={linkId}>
            Enlace para restablecer (un solo uso, vence {formatDateTime(link.expiresAt)})
          </label>
          <input
            id={linkId}
            className="field__input team-invite__link"
            readOnly
            value={link.url}
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="panel-actions">
            <Button variant="outlined" onClick={() => void copyLink(linkId, showMessage)}>
              Copiar enlace
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}

/** Takes back an invitation not used yet: its link stops working at once. */
function CancelInviteButton({
  invite,
  onCancelled,
}: {
  readonly invite: PendingInvite;
  readonly onCancelled: () => void;
}) {
  const onScreen = useOnScreen();
  const showMessage = useSnackbar();
  const [busy, setBusy] = useState(false);
  const cancel = async () => {
    setBusy(true);
    const answer = await panelSession.client.post(`/invites/${encodeURIComponent(invite.id)}/cancel`);
    if (!onScreen.current) return;
    setBusy(false);
    showMessage(answer.ok ? "Invitación anulada: su enlace ya no sirve." : answer.error);
    if (answer.ok) onCancelled();
  };
  return (
    <BusyButton
      variant="text"
      busy={busy}
      busyLabel="Anulando…"
      aria-label={`Anular la invitación creada ${formatDateTime(invite.createdAt)}`}
      onClick={() => void cancel()}
    >
      Anular
    </BusyButton>
  );
}

function RemoveAccountSheet({
  account,
  onClose,
  onRemoved,
}: {
  readonly account: TeamAccount;
  readonly onClose: () => void;
  readonly onRemoved: () => void;
}) {
  const onScreen = useOnScreen();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const remove = async () => {
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post(`/accounts/${encodeURIComponent(account.id)}/remove`);
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) onRemoved();
    else setError(answer.error);
  };
  return (
    <ConfirmSheet
      title={account.isSelf ? "¿Quitar tu propia cuenta?" : `¿Quitar a ${account.name}?`}
      confirmLabel="Quitar"
      busy={busy}
      busyLabel="Quitando…"
      error={error}
      onConfirm={() => void remove()}
      onClose={onClose}
    >
      <p>
        {account.isSelf
          ? "Se cerrará tu sesión y ya no podrás entrar al panel con este correo."
          : `${account.email} ya no podrá entrar al panel. Los terminales vinculados siguen funcionando.`}
      </p>
    </ConfirmSheet>
  );
}
