import { useEffect, useState } from "react";
import { countText } from "../../models/count-text";
import { followInPanel } from "../navigation";
import { panelSession } from "../service/panel-session";
import { passportPath } from "./passport-hits";

interface UnreadableNumber {
  readonly code: string;
  readonly formattedCode: string;
  readonly subjectTitle: string;
  readonly customerName: string;
  readonly customerWhatsapp: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function readNumbers(value: unknown): UnreadableNumber[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const raw = (entry ?? {}) as Record<string, unknown>;
    return {
      code: text(raw.code),
      formattedCode: text(raw.formattedCode),
      subjectTitle: text(raw.subjectTitle),
      customerName: text(raw.customerName),
      customerWhatsapp: text(raw.customerWhatsapp),
    };
  });
}

/**
 * Customers' numbers kept before numbers were read that no reading in the shop's country makes
 * real: no reminder link reaches them until the owner corrects each on its passport's page.
 */
export function UnreadableNumbers() {
  const [numbers, setNumbers] = useState<readonly UnreadableNumber[]>([]);
  useEffect(() => {
    void panelSession.client.get<{ numbers: unknown }>("/unreadable-numbers").then((answer) => {
      if (answer.ok) setNumbers(readNumbers(answer.numbers));
    });
  }, []);
  if (numbers.length === 0) return null;
  return (
    <section className="panel-card" aria-labelledby="pasaportes-numeros">
      <h2 id="pasaportes-numeros" className="panel-card__title">
        {countText(numbers.length, "número de WhatsApp por corregir", "números de WhatsApp por corregir")}
      </h2>
      <p className="panel-muted">
        No se pudieron leer con el país del comercio, así que sus avisos no tienen enlace de WhatsApp. Abre
        cada pasaporte y escribe el número con su prefijo (+…) o como número local.
      </p>
      <ul className="pasaportes__hits" aria-label="Números por corregir">
        {numbers.map((entry) => (
          <li key={entry.code} className="pasaportes__hit">
            <a className="pasaportes__hit-link" href={passportPath(entry.code)} onClick={followInPanel}>
              <span className="pasaportes__hit-title">{entry.subjectTitle || entry.formattedCode}</span>
              <span className="pasaportes__hit-code">{entry.formattedCode}</span>
            </a>
            <span className="pasaportes__hit-meta">
              {[entry.customerName, `«${entry.customerWhatsapp}»`].filter(Boolean).join(" · ")}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
