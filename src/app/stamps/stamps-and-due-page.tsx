import { CircleCheck, Printer } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { StampPreviewDialog } from "../../dialogs/stamp-preview-dialog";
import type { LogStampItem, UpcomingDueItem } from "../../models/log-models";
import type { StampPreviewBundle } from "../../services/log-controller/stamp-preview-bundle";
import { ClampedText } from "../../ui/clamped-text";
import { Pill } from "../../ui/pill";
import { useSnackbar } from "../../ui/snackbar";
import { useLogController } from "../controller-context";
import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";
import { TabList, TabPanels, useTabState } from "../ui/tabs";
import { dueHeadline, dueLine, duePill, reminderLabel, stampHeadline, stampServiceLine } from "./stamp-lines";
import "./stamps-and-due-page.css";

export const REMINDER_MARKED = "Recordatorio marcado como enviado.";

/** Today's stamps, each printable again, and the upcoming due services, each markable as reminded. */
export function StampsAndDuePage({ onClose }: PageProps) {
  const controller = useLogController();
  const showMessage = useSnackbar();
  const tabs = useTabState(2);
  const [reprint, setReprint] = useState<StampPreviewBundle | null>(null);
  // A mark answers after a round trip; by then the clerk may have left the page.
  const isShown = useRef(false);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const markReminder = async (item: UpcomingDueItem) => {
    const recorded = await controller.markReminderSent(item.passportCode, item.stampCode);
    if (recorded && isShown.current) showMessage(REMINDER_MARKED);
  };

  const stamps = controller.recentStamps;
  const due = controller.upcomingDue;
  return (
    <PageScaffold
      title="Sellos de Hoy y Avisos"
      onBack={onClose}
      bottom={
        <TabList
          state={tabs}
          label="Sellos y vencimientos"
          tabs={[`Sellos (${stamps.length})`, `Próximos (${due.length})`]}
        />
      }
    >
      <TabPanels state={tabs}>
        {(index) =>
          index === 0 ? (
            <StampList
              stamps={stamps}
              onReprint={(stamp) => setReprint(controller.buildReprintBundle(stamp))}
            />
          ) : (
            <DueList due={due} onMark={(item) => void markReminder(item)} />
          )
        }
      </TabPanels>
      {reprint && <StampPreviewDialog bundle={reprint} onClose={() => setReprint(null)} closeOnBackdrop />}
    </PageScaffold>
  );
}

function StampList({
  stamps,
  onReprint,
}: {
  stamps: readonly LogStampItem[];
  onReprint: (stamp: LogStampItem) => void;
}) {
  if (stamps.length === 0) return <p className="stamps-page__empty">Aún no hay sellos emitidos hoy.</p>;
  return (
    <ul className="stamps-page__list">
      {stamps.map((stamp, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole and may repeat a code
        <StampCard key={`${index}:${stamp.stampCode}`} stamp={stamp} onReprint={() => onReprint(stamp)} />
      ))}
    </ul>
  );
}

function DueList({
  due,
  onMark,
}: {
  due: readonly UpcomingDueItem[];
  onMark: (item: UpcomingDueItem) => void;
}) {
  if (due.length === 0) return <p className="stamps-page__empty">No hay próximos vencimientos cargados.</p>;
  return (
    <ul className="stamps-page__list">
      {due.map((item, index) => (
        <DueCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole and may repeat a passport
          key={`${index}:${item.passportCode}:${item.stampCode}`}
          item={item}
          onMark={() => onMark(item)}
        />
      ))}
    </ul>
  );
}

function StampCard({ stamp, onReprint }: { stamp: LogStampItem; onReprint: () => void }) {
  const headlineId = useId();
  const { title, code } = stampHeadline(stamp);
  return (
    <li className="stamps-page__card">
      <div className="stamps-page__row">
        <ClampedText id={headlineId} className="stamps-page__title" text={title} lines={3} />
        <span className="stamps-page__code" title={code}>
          {code}
        </span>
      </div>
      <ClampedText className="stamps-page__service" text={stampServiceLine(stamp)} lines={3} />
      <div className="stamps-page__actions">
        <button
          type="button"
          className="stamps-page__reprint"
          aria-describedby={headlineId}
          onClick={onReprint}
        >
          <Printer aria-hidden="true" />
          Reimprimir 58mm
        </button>
      </div>
    </li>
  );
}

function DueCard({ item, onMark }: { item: UpcomingDueItem; onMark: () => void }) {
  const headlineId = useId();
  const pill = duePill(item);
  return (
    <li className={item.overdue ? "stamps-page__card stamps-page__card--overdue" : "stamps-page__card"}>
      <div className="stamps-page__row">
        <ClampedText id={headlineId} className="stamps-page__title" text={dueHeadline(item)} lines={3} />
        <Pill tone={pill.tone}>{pill.text}</Pill>
      </div>
      <ClampedText className="stamps-page__due" text={dueLine(item)} lines={3} />
      {item.customerWhatsapp !== "" && (
        <p className="stamps-page__whatsapp">
          WhatsApp: <bdi>{item.customerWhatsapp}</bdi>
        </p>
      )}
      <div className="stamps-page__actions">
        <button type="button" className="stamps-page__mark" aria-describedby={headlineId} onClick={onMark}>
          <CircleCheck aria-hidden="true" />
          {reminderLabel(item)}
        </button>
      </div>
    </li>
  );
}
