import { QrCode } from "lucide-react";
import { useId, useState } from "react";
import { StampPreviewDialog } from "../../dialogs/stamp-preview-dialog";
import { readNextDueDate } from "../../services/log-controller/next-due-date";
import type { StampPreviewBundle } from "../../services/log-controller/stamp-preview-bundle";
import { BusyButton } from "../../ui/busy-button";
import { ChoiceChips } from "../../ui/choice-chips";
import { SwitchField } from "../../ui/switch-field";
import { TextField } from "../../ui/text-field";
import { useOnScreen } from "../../ui/use-on-screen";
import { useLogController } from "../controller-context";
import { NextDueChoices } from "../ui/next-due-choices";
import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";
import { ReadOnlyNotice } from "../ui/read-only-notice";
import {
  chooseSubjectType,
  EMPTY_ISSUE_FIELDS,
  type IssueChoice,
  type IssueFields,
  initialIssueChoice,
  issueArguments,
  nextDueProblem,
  privacySubtitle,
  SUBJECT_EXAMPLES,
  SUBJECT_TYPES,
} from "./issue-form";
import "./issue-passport-page.css";

/** Issues a new passport, optionally PIN protected and with a first stamp, and opens its stickers. */
export function IssuePassportPage({ onClose }: PageProps) {
  const controller = useLogController();
  // The profile's privacy preset is read once, when the page opens.
  const [choice, setChoice] = useState<IssueChoice>(() => initialIssueChoice(controller.profile));
  const [fields, setFields] = useState<IssueFields>(EMPTY_ISSUE_FIELDS);
  const [bundle, setBundle] = useState<StampPreviewBundle | null>(null);
  const onScreen = useOnScreen();
  const categoryId = useId();
  const busy = controller.isBusy;
  // Another tab took the terminal over: the clerk may keep typing, but this tab must not issue.
  const readOnly = controller.isOpenInAnotherTab;
  const pinProtected = choice.privacyMode === "pin_protected";
  const examples = SUBJECT_EXAMPLES[choice.subjectType];
  // As on the stamp page: the first stamp's date is the one its label names.
  const nextDue = readNextDueDate(fields.nextDueLabel, controller._now());
  const setNextDueLabel = (label: string) => setFields((current) => ({ ...current, nextDueLabel: label }));

  const field = (name: keyof IssueFields) => ({
    value: fields[name],
    onChange: (event: { target: { value: string } }) =>
      setFields((current) => ({ ...current, [name]: event.target.value })),
  });

  const dueProblem = nextDueProblem(fields, nextDue);

  const submitIssue = async () => {
    if (dueProblem !== null) return;
    const made = await controller.issuePassport(issueArguments(fields, choice, nextDue));
    if (made && onScreen.current) setBundle(made);
  };

  return (
    <PageScaffold title="Emitir Nuevo Pasaporte" onBack={onClose}>
      <div className="issue-page">
        {readOnly && <ReadOnlyNotice onTakeOver={() => void controller.takeOverTerminal()} />}
        <p className="caption" id={categoryId}>
          Categoría
        </p>
        <ChoiceChips
          labelledBy={categoryId}
          options={SUBJECT_TYPES}
          selected={choice.subjectType}
          onSelect={(type) => setChoice(chooseSubjectType(type))}
        />
        <TextField
          label="Título / Sujeto del pasaporte *"
          placeholder={examples.title}
          {...field("subjectTitle")}
        />
        <TextField
          label="Placa / Serial / Ficha (Opcional)"
          placeholder={examples.identifier}
          autoCapitalize="characters"
          {...field("externalIdentifier")}
        />
        <div className="pair-row">
          <TextField
            label="Nombre Cliente"
            autoComplete="off"
            autoCapitalize="words"
            {...field("customerName")}
          />
          <TextField
            label="WhatsApp"
            placeholder="0414..."
            type="tel"
            autoComplete="off"
            {...field("customerWhatsapp")}
          />
        </div>
        <SwitchField
          title="Protegido con PIN de 4 dígitos"
          subtitle={privacySubtitle(choice.privacyMode)}
          checked={pinProtected}
          onChange={(on) =>
            setChoice((current) => ({ ...current, privacyMode: on ? "pin_protected" : "public" }))
          }
        />
        {pinProtected && (
          <TextField
            label="PIN 4 dígitos (vacío = aleatorio)"
            inputMode="numeric"
            maxLength={4}
            autoComplete="off"
            {...field("accessPin")}
          />
        )}
        <hr className="divider" />
        <p className="caption">Primer sello opcional (junto con la portada):</p>
        <TextField
          label="Primer servicio (opcional)"
          placeholder={examples.firstService}
          {...field("initialServiceTitle")}
        />
        <div className="pair-row">
          <TextField label="Métrica (Km / Sesión)" placeholder={examples.metric} {...field("metricLabel")} />
          <TextField label="Próximo servicio" {...field("nextDueLabel")} />
        </div>
        <NextDueChoices
          reading={nextDue}
          trade={controller.profile.industryPreset}
          todayMs={controller._now()}
          onLabel={setNextDueLabel}
        />
        {dueProblem !== null && (
          <p className="form-error" role="alert">
            {dueProblem}
          </p>
        )}
        {controller.error !== null && (
          <p className="form-error" role="alert">
            {controller.error}
          </p>
        )}
        <BusyButton
          fullWidth
          icon={<QrCode />}
          busy={busy}
          busyLabel="Emitiendo pasaporte"
          aria-label="Emitir Portada y Sello 58mm"
          disabled={readOnly}
          onClick={() => void submitIssue()}
        >
          Emitir Portada y Sello 58mm
        </BusyButton>
      </div>
      {bundle && (
        <StampPreviewDialog
          bundle={bundle}
          onClose={() => {
            if (onScreen.current) onClose();
          }}
        />
      )}
    </PageScaffold>
  );
}
