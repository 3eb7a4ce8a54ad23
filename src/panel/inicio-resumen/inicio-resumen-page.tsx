import { useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { Spinner } from "../../ui/spinner";
import { followInPanel } from "../navigation";
import { panelSession, usePanelSession } from "../service/panel-session";
import { formatDateTime } from "../ui/format";
import { readSummary, type Summary, startOfToday } from "./summary-reader";
import "./inicio-resumen-page.css";
import { countText } from "../../models/count-text";
import { dateText } from "../../models/date-text";

const TIME = new Intl.DateTimeFormat("es", { timeStyle: "short" });

/** Today's time alone; another day's with its date. */
function when(ms: number, dayStart: number): string {
  return ms >= dayStart ? TIME.format(ms) : formatDateTime(ms);
}

function days(n: number): string {
  if (n < 0) return "Vencido";
  if (n === 0) return "Hoy";
  if (n === 1) return "Mañana";
  return `En ${countText(n, "día", "días")}`;
}

/** "Inicio": the day at one glance: stamps, services due this week, terminals at work. */
export default function InicioResumenPage() {
  const session = usePanelSession();
  const [summary, setSummary] = useState<Summary | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void (async () => {
      const answer = await panelSession.client.get<Record<string, unknown>>(
        `/summary?dayStart=${startOfToday(new Date())}`,
      );
      if (answer.ok) setSummary(readSummary(answer));
      else setError(answer.error);
    })();
  }, []);

  if (error) return <Banner tone="error">{error}</Banner>;
  if (!summary) return <Spinner label="Cargando el resumen del día…" />;
  const now = new Date();
  const dayStart = startOfToday(now);

  return (
    <div className="inicio">
      <p className="panel-muted inicio__greeting">
        {session.phase === "signed-in" && (
          <strong className="inicio__hello">Hola, {session.account.name}</strong>
        )}
        {" · "}
        {dateText(now)}
      </p>
      <div className="inicio__grid">
        <section className="panel-card" aria-labelledby="inicio-sellos">
          <h2 id="inicio-sellos" className="panel-card__title inicio__title">
            <span>Sellos de hoy</span>
            <span className="inicio__count">{summary.stampsToday}</span>
          </h2>
          {summary.latestStamps.length === 0 ? (
            <p className="panel-muted">Aún no hay sellos hoy.</p>
          ) : (
            <ul className="inicio__list">
              {summary.latestStamps.map((stamp) => (
                <li key={stamp.stampCode}>
                  <a
                    className="panel-link"
                    href={`/panel/pasaportes/${encodeURIComponent(stamp.passportCode)}`}
                    onClick={followInPanel}
                  >
                    {stamp.subjectTitle || stamp.passportCode}
                  </a>
                  <span className="panel-muted">
                    {" "}
                    · {stamp.serviceTitle} · {TIME.format(stamp.createdAt)}
                    {stamp.cajaName && ` · ${stamp.cajaName}`}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section className="panel-card" aria-labelledby="inicio-vencen">
          <h2 id="inicio-vencen" className="panel-card__title inicio__title">
            <span>Vencen en 7 días</span>
            <span className="inicio__count">{summary.dueWeek}</span>
          </h2>
          {summary.soonestDue.length === 0 ? (
            <p className="panel-muted">Nada vence esta semana.</p>
          ) : (
            <ul className="inicio__list">
              {summary.soonestDue.map((item) => (
                <li key={item.stampCode}>
                  <a
                    className="panel-link"
                    href={`/panel/pasaportes/${encodeURIComponent(item.passportCode)}`}
                    onClick={followInPanel}
                  >
                    {item.customerName}
                  </a>
                  <span className="panel-muted">
                    {" "}
                    · {item.subjectTitle} · {item.serviceTitle} · {days(item.daysRemaining)}
                  </span>
                </li>
              ))}
            </ul>
          )}
          <a className="panel-link" href="/panel/vencimientos?rango=week" onClick={followInPanel}>
            Ver vencimientos y enviar avisos
          </a>
        </section>

        <section className="panel-card" aria-labelledby="inicio-terminales">
          <h2 id="inicio-terminales" className="panel-card__title inicio__title">
            <span>Terminales activos hoy</span>
            <span className="inicio__count">{summary.terminals.length}</span>
          </h2>
          {summary.terminals.length === 0 ? (
            <p className="panel-muted">Ningún terminal trabajó hoy.</p>
          ) : (
            <ul className="inicio__list">
              {summary.terminals.map((terminal) => (
                <li key={terminal.id}>
                  <strong>{terminal.cajaName}</strong>
                  <span className="panel-muted">
                    {" "}
                    · {terminal.model || "Terminal"} · última actividad{" "}
                    {when(terminal.lastActivityAt, dayStart)}
                  </span>
                </li>
              ))}
            </ul>
          )}
          <a className="panel-link" href="/panel/vincular" onClick={followInPanel}>
            Vincular POS
          </a>
        </section>
      </div>
    </div>
  );
}
