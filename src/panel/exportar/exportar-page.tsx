import { Download } from "lucide-react";
import { useState } from "react";
import { TextField } from "../../ui/text-field";
import "../../ui/button.css";
import { exportLinks, isoDay, rangeText } from "./export-links";
import "./exportar-page.css";

function monthStart(now: Date): string {
  return isoDay(new Date(now.getFullYear(), now.getMonth(), 1));
}

/**
 * "Exportar": the business's passports and stamps as CSV files a spreadsheet opens. The service
 * streams them, so a long history downloads as it is read.
 */
export default function ExportarPage() {
  const today = new Date();
  const [from, setFrom] = useState(monthStart(today));
  const [to, setTo] = useState(isoDay(today));
  const links = exportLinks({ from, to }, today.getTimezoneOffset());

  return (
    <div className="panel-stack exportar">
      <section className="panel-card" aria-labelledby="exportar-rango">
        <h2 id="exportar-rango" className="panel-card__title">
          Rango de fechas
        </h2>
        <p className="panel-muted">
          Los sellos se eligen por la fecha en que se hicieron; los pasaportes, por la fecha en que se
          emitieron. Deja una fecha vacía para no poner límite de ese lado.
        </p>
        <div className="exportar__dates">
          <TextField
            label="Desde"
            type="date"
            value={from}
            onChange={(event) => setFrom(event.target.value)}
          />
          <TextField label="Hasta" type="date" value={to} onChange={(event) => setTo(event.target.value)} />
        </div>
        <p className="exportar__range" aria-live="polite">
          {rangeText(from, to)}
        </p>
        {!links.ok && (
          <p className="panel-error" role="alert">
            {links.error}
          </p>
        )}
      </section>
      <section className="panel-card" aria-labelledby="exportar-archivos">
        <h2 id="exportar-archivos" className="panel-card__title">
          Archivos CSV
        </h2>
        <p className="panel-muted">
          UTF-8, separados por comas; se abren en Excel, LibreOffice o Google Sheets.
        </p>
        {links.ok && (
          <div className="panel-actions">
            <a className="button button--filled exportar__link" href={links.stamps} download>
              <span className="button__icon" aria-hidden="true">
                <Download size={18} />
              </span>
              Descargar sellos
            </a>
            <a className="button button--outlined exportar__link" href={links.passports} download>
              <span className="button__icon" aria-hidden="true">
                <Download size={18} />
              </span>
              Descargar pasaportes
            </a>
          </div>
        )}
      </section>
    </div>
  );
}
