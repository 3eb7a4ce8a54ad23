import { BadgeCheck, ScanQrCode } from "lucide-react";
import { type FormEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { StampPreviewDialog } from "../../dialogs/stamp-preview-dialog";
import type { LogPassportRecord } from "../../models/log-models";
import { buildShortUrl } from "../../services/log-controller/codes";
import { readNextDueDate } from "../../services/log-controller/next-due-date";
import { type OfflineLookup, offlineLookupNotice } from "../../services/log-controller/offline-passports";
import {
  buildStampPreviewBundle,
  type StampPreviewBundle,
} from "../../services/log-controller/stamp-preview-bundle";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { ActionChip } from "../../ui/choice-chips";
import { TextAreaField, TextField } from "../../ui/text-field";
import { useOnScreen } from "../../ui/use-on-screen";
import { useLogControllerSelection } from "../controller-context";
import { NextDueChoices } from "../ui/next-due-choices";
import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";
import { ReadOnlyNotice } from "../ui/read-only-notice";
import { PassportStamps } from "./passport-stamps";
import {
  codeFieldLabel,
  EMPTY_STAMP_FIELDS,
  passportIdLine,
  type StampFields,
  scannedCodeText,
  stampArguments,
} from "./stamp-form";
import "./scan-and-stamp-page.css";

const CODE_LABEL = codeFieldLabel(SHORT_LINK_BASE_URL);
// Busy buttons carry their label as aria-label: the spinner hides the visible one, and a button
// must keep its name while it waits.

/** Which of the page's own actions is running, so its button carries the spinner. */
type Running = "lookup" | "scan" | "save" | null;

type OpenStampDialog = (bundle: StampPreviewBundle) => void;

/**
 * A stamp's dialog with every line filled: what the page builds ahead, hidden, so that a saved
 * stamp only changes its texts and its QR.
 */
function stampDialogShape(): StampPreviewBundle {
  const code = "000000000";
  return buildStampPreviewBundle({
    passportCode: code,
    merchantName: "-",
    subjectTitle: "-",
    stamp: {
      merchantName: "-",
      metricLabel: "-",
      nextDueLabel: "-",
      qrContent: buildShortUrl(code),
      qrSig: "-",
      serviceTitle: "-",
      stampCode: code,
      subtitle: "-",
    },
  });
}

/**
 * The stamp's dialog, holding its own bundle: opening it renders the dialog alone, not the whole
 * form behind it once more in the moment the clerk waits for the sticker. Once the page is on the
 * screen the dialog is built, closed, so that opening it fills in what is already there.
 */
function StampDialogSlot({
  opener,
  onClose,
}: {
  opener: RefObject<OpenStampDialog | null>;
  onClose: () => void;
}) {
  const [bundle, setBundle] = useState<StampPreviewBundle | null>(null);
  const [shape, setShape] = useState<StampPreviewBundle | null>(null);
  useLayoutEffect(() => {
    opener.current = setBundle;
    return () => {
      opener.current = null;
    };
  }, [opener]);
  // A passive effect: after the page's first paint, so opening the page waits for none of it.
  useEffect(() => setShape(stampDialogShape()), []);
  const shown = bundle ?? shape;
  // "Guardar Sello e Imprimir": the saved stamp's sticker goes to the chosen printer at once.
  return shown ? (
    <StampPreviewDialog bundle={shown} open={bundle !== null} onClose={onClose} printOnOpen />
  ) : null;
}

/** Finds a passport by code or camera, unlocks it with the customer's PIN, and stamps it. */
export function ScanAndStampPage({ onClose }: PageProps) {
  // Only what the page shows: a stamp kept or a state refreshed does not render the form again.
  // readOnly: another tab took the terminal over; lookups still read, but this tab must not write.
  const [controller, [busy, readOnly, error, serviceTemplates, trade]] = useLogControllerSelection(
    (c) =>
      [
        c.isBusy,
        c.isOpenInAnotherTab,
        c.error,
        c.profile.serviceTemplates,
        c.profile.industryPreset,
      ] as const,
  );
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");
  const [fields, setFields] = useState<StampFields>(EMPTY_STAMP_FIELDS);
  // The date sent is always the one the label names: chips and the date control only write it.
  const nextDue = readNextDueDate(fields.nextDueLabel, controller._now());
  const [passport, setPassport] = useState<LogPassportRecord | null>(null);
  const openDialog = useRef<OpenStampDialog | null>(null);
  // Read as the page renders: a spinner shows only while the controller is busy, and each change
  // of that renders the page anyway, so the action itself need not.
  const running = useRef<Running>(null);
  const onScreen = useOnScreen();
  const spinning = (action: Running) => busy && running.current === action;
  // This page's last lookup answered without the service: a kept passport, or a code never seen.
  const [offline, setOffline] = useState<OfflineLookup | null>(null);

  /** Runs one action, marking it as the one in progress while it lasts. */
  const track = async (action: Running, work: () => Promise<void>) => {
    running.current = action;
    try {
      await work();
    } finally {
      if (running.current === action) running.current = null;
    }
  };

  const setField = (name: keyof StampFields, value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  const lookup = async (text: string, withPin?: string) => {
    const found = await controller.lookupPassport(text, withPin);
    if (!onScreen.current) return;
    // A failed lookup hides the passport; a refused PIN keeps it, so the clerk can try again.
    if (found === null && withPin !== undefined && passport !== null) return;
    setPassport(found);
    setOffline(controller.offlineLookup);
  };

  const scanWithCamera = async () => {
    const text = scannedCodeText(await controller.scanQrCode());
    if (text === null || !onScreen.current) return;
    setCode(text);
    await track("scan", () => lookup(text));
  };

  const submitStamp = async () => {
    // A refused date is shown beside its field; nothing is saved with a date the clerk did not mean.
    if (!passport || nextDue.kind === "refused") return;
    const made = await controller.appendStamp(stampArguments(fields, passport, nextDue));
    if (made && onScreen.current) openDialog.current?.(made);
  };

  const onLookupSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) void track("lookup", () => lookup(code));
  };
  const onUnlockSubmit = (event: FormEvent) => {
    event.preventDefault();
    void track("lookup", () => lookup(code, pin));
  };

  return (
    <PageScaffold title="Sellar Pasaporte" onBack={onClose}>
      <div className="stamp-page">
        {readOnly && <ReadOnlyNotice onTakeOver={() => void controller.takeOverTerminal()} />}
        <form className="inline-row" onSubmit={onLookupSubmit}>
          <TextField
            className="grow"
            label={CODE_LABEL}
            placeholder="7K4-M9X-2P3"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
          <BusyButton
            type="submit"
            busy={spinning("lookup")}
            busyLabel="Buscando pasaporte"
            aria-label="Buscar"
            disabled={busy}
          >
            Buscar
          </BusyButton>
        </form>
        <BusyButton
          fullWidth
          icon={<ScanQrCode />}
          busy={spinning("scan")}
          busyLabel="Buscando pasaporte escaneado"
          aria-label="Escanear QR con Cámara"
          disabled={busy}
          onClick={() => void scanWithCamera()}
        >
          Escanear QR con Cámara
        </BusyButton>
        {error !== null && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
        {offline !== null && (
          <div className="offline-lookup" role="status">
            <p>{offlineLookupNotice(offline)}</p>
            {offline.seenAt === null && !passport && (
              <Button
                variant="outlined"
                onClick={() => setPassport(controller.passportForOfflineStamp(offline.code))}
              >
                Sellar sin conexión
              </Button>
            )}
          </div>
        )}
        {passport && (
          <>
            <section className="passport-card" aria-label="Pasaporte">
              <div className="passport-card-head">
                <strong className="passport-card-title" title={passport.subtitleDisplay}>
                  {passport.subtitleDisplay}
                </strong>
                {passport.privacyMode === "pin_protected" ? (
                  <span className="badge badge-pin">PIN</span>
                ) : (
                  <span className="badge badge-public">PÚBLICO</span>
                )}
              </div>
              <p className="passport-card-line">{passportIdLine(passport)}</p>
              {passport.pinRequiredForOtherMerchants && (
                <>
                  <p className="passport-card-notice">
                    Notas de otros comercios están protegidas. Puedes agregar un sello nuevo o desbloquear con
                    el PIN del cliente:
                  </p>
                  <form className="inline-row" onSubmit={onUnlockSubmit}>
                    <TextField
                      className="pin-field"
                      label="PIN 4 dígitos (opcional)"
                      type="password"
                      inputMode="numeric"
                      maxLength={4}
                      autoComplete="off"
                      enterKeyHint="done"
                      value={pin}
                      onChange={(event) => setPin(event.target.value)}
                    />
                    <Button type="submit" variant="outlined">
                      Desbloquear
                    </Button>
                  </form>
                </>
              )}
              <PassportStamps passport={passport} />
            </section>
            <p className="caption">Atajos rápidos:</p>
            <div className="chips">
              {serviceTemplates.map((template, index) => (
                <ActionChip
                  // Templates may repeat; their place in the list tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is the profile's, in its order.
                  key={index}
                  label={template}
                  onPress={() => setField("serviceTitle", template)}
                />
              ))}
            </div>
            <TextField
              label="Servicio / Trabajo realizado *"
              placeholder="Ej. Cambio Aceite + Filtro"
              value={fields.serviceTitle}
              onChange={(event) => setField("serviceTitle", event.target.value)}
            />
            <TextField
              label="Lectura / Métrica (Km, Sesión, Pieza, Fórmula)"
              placeholder="Ej. 84,500 KM · Pieza #26"
              value={fields.metricLabel}
              onChange={(event) => setField("metricLabel", event.target.value)}
            />
            <TextAreaField
              label="Observaciones / Garantía (Opcional)"
              rows={2}
              value={fields.notes}
              onChange={(event) => setField("notes", event.target.value)}
            />
            <div className="inline-row">
              <TextField
                className="grow"
                label="Próximo servicio / cita"
                placeholder="Ej. PRÓX: 89,500 KM"
                value={fields.nextDueLabel}
                onChange={(event) => setField("nextDueLabel", event.target.value)}
              />
              <NextDueChoices
                reading={nextDue}
                trade={trade}
                todayMs={controller._now()}
                onLabel={(label) => setField("nextDueLabel", label)}
              />
            </div>
            {nextDue.kind === "refused" && (
              <p className="form-error" role="alert">
                {nextDue.reason}
              </p>
            )}
            <BusyButton
              fullWidth
              icon={<BadgeCheck />}
              busy={spinning("save")}
              busyLabel="Guardando sello"
              aria-label="Guardar Sello e Imprimir 58mm"
              disabled={busy || readOnly}
              onClick={() => void track("save", submitStamp)}
            >
              Guardar Sello e Imprimir 58mm
            </BusyButton>
          </>
        )}
      </div>
      <StampDialogSlot
        opener={openDialog}
        onClose={() => {
          if (onScreen.current) onClose();
        }}
      />
    </PageScaffold>
  );
}
