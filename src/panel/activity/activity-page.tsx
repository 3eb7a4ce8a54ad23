import { useCallback, useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Spinner } from "../../ui/spinner";
import { panelSession } from "../service/panel-session";
import { formatDateTime } from "../ui/format";
import { type ActivityEvent, mergeEvents, readEvents } from "./activity-events";
import "./activity-page.css";

interface Listing {
  readonly events: readonly ActivityEvent[];
  readonly nextBefore: string | null;
}

/** "Actividad": what happened in the business's panel and terminals, newest first, page by page. */
export default function ActivityPage() {
  const [listing, setListing] = useState<Listing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async (before: string | null, shown: readonly ActivityEvent[]) => {
    setLoading(true);
    setError(null);
    const query = before === null ? "" : `?before=${encodeURIComponent(before)}`;
    const answer = await panelSession.client.get<{ events: unknown; nextBefore: unknown }>(`/events${query}`);
    setLoading(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setListing({
      events: mergeEvents(shown, readEvents(answer.events)),
      nextBefore:
        typeof answer.nextBefore === "string" && answer.nextBefore !== "" ? answer.nextBefore : null,
    });
  }, []);
  useEffect(() => {
    void load(null, []);
  }, [load]);

  if (listing === null) {
    return error ? <Banner tone="error">{error}</Banner> : <Spinner label="Cargando actividad…" />;
  }
  return (
    <>
      {listing.events.length === 0 ? (
        <p className="panel-muted">Todavía no hay actividad.</p>
      ) : (
        <ol className="activity-list">
          {listing.events.map((event) => (
            <li key={event.id} className="activity-list__item">
              <time className="activity-list__time" dateTime={new Date(event.at).toISOString()}>
                {formatDateTime(event.at)}
              </time>
              <span className="activity-list__text">{event.text}</span>
            </li>
          ))}
        </ol>
      )}
      {error && <Banner tone="error">{error}</Banner>}
      {listing.nextBefore !== null && (
        <div className="panel-actions">
          <BusyButton
            variant="outlined"
            busy={loading}
            busyLabel="Cargando…"
            onClick={() => void load(listing.nextBefore, listing.events)}
          >
            Ver anteriores
          </BusyButton>
        </div>
      )}
    </>
  );
}
