import { CheckCircle2, MessageCircle } from "lucide-react";
import { useCallback, useEffect, useId, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { ChoiceChips } from "../../ui/choice-chips";
import { Pill } from "../../ui/pill";
import { useSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { followInPanel, navigate, usePanelLocation } from "../navigation";
import { panelSession } from "../service/panel-session";
import { dueText, formatDateTime } from "../ui/format";
import {
  type DueItem,
  dueWhen,
  RANGES,
  type RangeId,
  rangeOf,
  readDueItems,
  reminderLine,
} from "./due-items";
import "./vencimientos-page.css";

interface Listing {
  readonly range: RangeId;
  readonly page: number;
  readonly items: readonly DueItem[];
  readonly hasMore: boolean;
  readonly counts: Readonly<Record<string, number>>;
}

function readCounts(value: unknown): Record<string, number> {
  const raw = (value ?? {}) as Record<string, unknown>;
  return Object.fromEntries(RANGES.map((range) => [range.value, Number(raw[range.value]) || 0]));
}

/** "Vencimientos": the business's due services, with the WhatsApp reminder the terminal does not send. */
export default function VencimientosPage() {
  const location = usePanelLocation();
  const params = new URLSearchParams(location.split("?")[1] ?? "");
  const range = rangeOf(params.get("rango"));
  const page = Math.max(1, Number(params.get("pagina")) || 1);
  const showMessage = useSnackbar();
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [marking, setMarking] = useState<string | null>(null);
  const rangesId = useId();

  const load = useCallback(async (wanted: RangeId, pageNumber: number) => {
    setError(null);
    const answer = await panelSession.client.get<{ items: unknown; hasMore: unknown; counts: unknown }>(
      `/due?${new URLSearchParams({ range: wanted, page: String(pageNumber) })}`,
    );
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setListing({
      range: wanted,
      page: pageNumber,
      items: readDueItems(answer.items),
      hasMore: answer.hasMore === true,
      counts: readCounts(answer.counts),
    });
  }, []);
  useEffect(() => {
    void load(range, page);
  }, [load, range, page]);

  const mark = async (item: DueItem) => {
    setMarking(item.stampCode);
    const answer = await panelSession.client.post("/due/mark", {
      passportCode: item.passportCode,
      stampCode: item.stampCode,
    });
    setMarking(null);
    if (!answer.ok) {
      showMessage(answer.error);
      return;
    }
    showMessage("Recordatorio marcado como enviado.");
    await load(range, page);
  };

  const options = RANGES.map((entry) => ({
    value: entry.value,
    label: listing ? `${entry.label} (${listing.counts[entry.value] ?? 0})` : entry.label,
  }));

  return (
    <div className="panel-stack vencimientos">
      <span id={rangesId} className="visually-hidden">
        Rango de vencimientos
      </span>
      <ChoiceChips<RangeId>
        labelledBy={rangesId}
        options={options}
        selected={range}
        onSelect={(value) => navigate(`/panel/vencimientos?rango=${value}`)}
      />
      {error && <Banner tone="error">{error}</Banner>}
      {!listing && !error && <Spinner label="Cargando vencimientos…" />}
      {listing && listing.items.length === 0 && (
        <p className="panel-muted" role="status">
          No hay vencimientos en este rango.
        </p>
      )}
      {listing && listing.items.length > 0 && (
        <ul className="vencimientos__list" aria-label="Vencimientos">
          {listing.items.map((item) => (
            <li
              key={item.stampCode}
              className={item.overdue ? "vencimientos__item is-overdue" : "vencimientos__item"}
            >
              <div className="vencimientos__head">
                <span className="vencimientos__who">
                  {item.customerName} · {item.subjectTitle}
                </span>
                <Pill tone={item.overdue ? "danger" : "neutral"}>{dueWhen(item)}</Pill>
              </div>
              <div className="vencimientos__service">
                {[item.serviceTitle, dueText(item.nextDueAt, item.nextDueLabel)].filter(Boolean).join(" · ")}
              </div>
              <div className="panel-muted">
                <a
                  className="panel-link"
                  href={`/panel/pasaportes/${encodeURIComponent(item.passportCode)}`}
                  onClick={followInPanel}
                >
                  {item.formattedPassportCode}
                </a>
                {item.externalIdentifier && ` · ${item.externalIdentifier}`}
                {item.customerWhatsapp && ` · WhatsApp: ${item.customerWhatsapp}`}
              </div>
              <div className="panel-muted vencimientos__reminders">
                {reminderLine(
                  item.reminderCount,
                  item.lastReminderAt === null ? null : formatDateTime(item.lastReminderAt),
                )}
              </div>
              <div className="panel-actions">
                {item.reminderWhatsappUrl ? (
                  <a
                    className="button button--filled vencimientos__whatsapp"
                    href={item.reminderWhatsappUrl}
                    target="_blank"
                    rel="noopener noreferrer"
                  >
                    <span className="button__icon" aria-hidden="true">
                      <MessageCircle size={18} />
                    </span>
                    Enviar por WhatsApp
                  </a>
                ) : (
                  <span className="panel-muted">Sin WhatsApp del cliente</span>
                )}
                <BusyButton
                  variant="outlined"
                  icon={<CheckCircle2 size={18} />}
                  busy={marking === item.stampCode}
                  busyLabel="Marcando…"
                  aria-label={`Marcar aviso enviado a ${item.customerName} (${item.subjectTitle})`}
                  onClick={() => void mark(item)}
                >
                  Marcar aviso enviado
                </BusyButton>
              </div>
            </li>
          ))}
        </ul>
      )}
      {listing && (listing.page > 1 || listing.hasMore) && (
        <nav className="panel-actions" aria-label="Páginas de vencimientos">
          <Button
            variant="outlined"
            disabled={listing.page <= 1}
            onClick={() => navigate(`/panel/vencimientos?rango=${range}&pagina=${listing.page - 1}`)}
          >
            Anteriores
          </Button>
          <span className="panel-muted">Página {listing.page}</span>
          <Button
            variant="outlined"
            disabled={!listing.hasMore}
            onClick={() => navigate(`/panel/vencimientos?rango=${range}&pagina=${listing.page + 1}`)}
          >
            Siguientes
          </Button>
        </nav>
      )}
    </div>
  );
}
