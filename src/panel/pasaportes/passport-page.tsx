import { ArrowLeft, Printer } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { Pill } from "../../ui/pill";
import { useSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { TextField } from "../../ui/text-field";
import { followInPanel } from "../navigation";
import type { PanelPageProps } from "../panel-pages";
import { panelSession, usePanelSession } from "../service/panel-session";
import { dueText, formatDateTime } from "../ui/format";
import { SUBJECT_KINDS } from "./passport-hits";
import "./pasaportes.css";
import { WrappingField } from "../ui/wrapping-field";

type Json = Record<string, unknown>;

interface Shown {
  passport: Json;
  stamps: Json[];
  issuedHere: boolean;
  customer: { name: string; whatsapp: string } | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const time = (value: unknown): number | null => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
};

function readShown(answer: Json): Shown {
  const passport = (answer.passport ?? {}) as Json;
  const stamps = Array.isArray(passport.stamps) ? (passport.stamps as Json[]) : [];
  const customer = answer.customer as Json | null;
  return {
    passport,
    stamps,
    issuedHere: answer.issuedHere === true,
    customer: customer ? { name: text(customer.name), whatsapp: text(customer.whatsapp) } : null,
  };
}

/** Loaded only when a sticker is printed: the raster and the QR encoder are not needed before. */
const loadPrinting = () => import("./print-sticker");

/** One passport as this business's terminal would show it, with its stamps and their caja. */
export default function PassportPage({ params }: PanelPageProps) {
  const session = usePanelSession();
  const showMessage = useSnackbar();
  const code = params.code ?? "";
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [whatsapp, setWhatsapp] = useState("");
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  const load = useCallback(async () => {
    const answer = await panelSession.client.get<Json>(`/passports/${encodeURIComponent(code)}`);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    const read = readShown(answer);
    setShown(read);
    setName(read.customer?.name ?? "");
    setWhatsapp(read.customer?.whatsapp ?? "");
  }, [code]);
  useEffect(() => {
    void load();
  }, [load]);

  const back = (
    <a className="panel-link pasaportes__back" href="/panel/pasaportes" onClick={followInPanel}>
      <ArrowLeft size={16} aria-hidden="true" /> Volver a la búsqueda
    </a>
  );
  if (error) {
    return (
      <div className="panel-stack">
        {back}
        <Banner tone="error">{error}</Banner>
      </div>
    );
  }
  if (!shown) return <Spinner label="Cargando pasaporte…" />;

  const { passport, stamps } = shown;
  const protectedPassport = text(passport.privacyMode) === "pin_protected";
  const nextDue = time(passport.nextDueAt);
  const shopName = session.phase === "signed-in" ? session.merchant.name : "";

  const print = async (
    make: (
      printing: Awaited<ReturnType<typeof loadPrinting>>,
    ) => Parameters<Awaited<ReturnType<typeof loadPrinting>>["printRequest"]>[0],
  ) => {
    try {
      const printing = await loadPrinting();
      await printing.printRequest(make(printing));
    } catch {
      showMessage("No se pudo preparar el sticker para imprimir.");
    }
  };

  const saveCustomer = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setSaveError(null);
    const answer = await panelSession.client.post<{ customer: unknown }>(
      `/passports/${encodeURIComponent(code)}/customer`,
      { customerName: name, customerWhatsapp: whatsapp },
    );
    setSaving(false);
    if (!answer.ok) {
      setSaveError(answer.error);
      return;
    }
    showMessage("Datos del cliente corregidos.");
    await load();
  };

  return (
    <div className="panel-stack pasaporte">
      {back}
      <section className="panel-card" aria-labelledby="pasaporte-titulo">
        <div className="pasaporte__kind">{SUBJECT_KINDS[text(passport.subjectType)] ?? "Pasaporte"}</div>
        <h2 id="pasaporte-titulo" className="panel-card__title">
          {text(passport.subjectTitle)}
        </h2>
        <dl className="pasaporte__facts">
          <dt>Código</dt>
          <dd className="pasaporte__code">{text(passport.formattedCode)}</dd>
          {text(passport.externalIdentifier) && (
            <>
              <dt>Identificador</dt>
              <dd>{text(passport.externalIdentifier)}</dd>
            </>
          )}
          <dt>Privacidad</dt>
          <dd>
            {protectedPassport ? "Protegido con PIN" : "Público"}
            {Boolean(passport.pinRequiredForOtherMerchants) && (
              <span className="pasaporte__note">
                {" "}
                · Las notas de otros comercios requieren el PIN del cliente
              </span>
            )}
          </dd>
          <dt>Emitido</dt>
          <dd>{shown.issuedHere ? "Por este comercio" : "Por otro comercio"}</dd>
          {(nextDue !== null || text(passport.nextDueLabel)) && (
            <>
              <dt>Próximo servicio</dt>
              <dd>{dueText(nextDue, text(passport.nextDueLabel))}</dd>
            </>
          )}
        </dl>
        {shown.issuedHere && (
          <div className="panel-actions">
            <Button
              variant="outlined"
              icon={<Printer size={18} />}
              onClick={() =>
                void print((printing) =>
                  printing.coverRequest(
                    {
                      code: text(passport.code),
                      coverUrl: text(passport.coverUrl),
                      subjectTitle: text(passport.subjectTitle),
                      externalIdentifier: text(passport.externalIdentifier),
                      pinProtected: protectedPassport,
                    },
                    shopName,
                  ),
                )
              }
            >
              Imprimir portada
            </Button>
          </div>
        )}
      </section>

      {shown.customer && (
        <form
          className="panel-card panel-form"
          aria-labelledby="pasaporte-cliente"
          onSubmit={(e) => void saveCustomer(e)}
        >
          <h2 id="pasaporte-cliente" className="panel-card__title">
            Cliente
          </h2>
          <WrappingField label="Nombre del cliente" value={name} maxLength={120} onValueChange={setName} />
          <TextField
            label="WhatsApp del cliente"
            type="tel"
            inputMode="tel"
            value={whatsapp}
            maxLength={40}
            onChange={(e) => setWhatsapp(e.target.value)}
          />
          {saveError && (
            <p className="panel-error" role="alert">
              {saveError}
            </p>
          )}
          <div className="panel-actions">
            <BusyButton
              type="submit"
              variant="outlined"
              busy={saving}
              busyLabel="Guardando…"
              disabled={name === shown.customer.name && whatsapp === shown.customer.whatsapp}
            >
              Corregir datos del cliente
            </BusyButton>
          </div>
        </form>
      )}

      <section className="panel-card" aria-labelledby="pasaporte-sellos">
        <h2 id="pasaporte-sellos" className="panel-card__title">
          Sellos ({stamps.length})
        </h2>
        {stamps.length === 0 ? (
          <p className="panel-muted">Aún no hay sellos en este pasaporte.</p>
        ) : (
          <ol className="pasaporte__stamps">
            {stamps.map((stamp) => {
              const created = time(stamp.createdAt);
              const metric = text(stamp.metricLabel);
              const caja = text(stamp.cajaName);
              const notes = text(stamp.notes);
              return (
                <li key={text(stamp.stampCode)} className="pasaporte__stamp">
                  <div className="pasaporte__stamp-head">
                    <span className="pasaporte__stamp-title">
                      {text(stamp.serviceTitle)}
                      {metric && ` · ${metric}`}
                    </span>
                    <span className="pasaporte__code">{text(stamp.formattedStampCode)}</span>
                  </div>
                  <div className="panel-muted">
                    {[created === null ? "" : formatDateTime(created), caja, text(stamp.merchantName)]
                      .filter(Boolean)
                      .join(" · ")}
                  </div>
                  {text(stamp.nextDueLabel) && (
                    <div className="pasaporte__due">{text(stamp.nextDueLabel)}</div>
                  )}
                  {notes && <p className="pasaporte__notes">{notes}</p>}
                  <div className="panel-actions">
                    {text(stamp.merchantId) !==
                      (session.phase === "signed-in" ? session.merchant.id : "") && (
                      <Pill tone="neutral">Otro comercio</Pill>
                    )}
                    <Button
                      variant="text"
                      icon={<Printer size={18} />}
                      aria-label={`Imprimir sello ${text(stamp.formattedStampCode)}`}
                      onClick={() => void print((printing) => printing.stampRequest(stamp))}
                    >
                      Imprimir sello
                    </Button>
                  </div>
                </li>
              );
            })}
          </ol>
        )}
      </section>
    </div>
  );
}
