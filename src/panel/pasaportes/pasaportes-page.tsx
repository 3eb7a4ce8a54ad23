import { Search } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { Pill } from "../../ui/pill";
import { TextField } from "../../ui/text-field";
import { followInPanel } from "../navigation";
import { panelSession } from "../service/panel-session";
import { formatDateTime } from "../ui/format";
import { type PassportHit, passportPath, readHits, SUBJECT_KINDS } from "./passport-hits";
import "./pasaportes.css";
import { adoptSearchFromAddress, pushSearch, usePassportSearch } from "./search-history";
import { UnreadableNumbers } from "./unreadable-numbers";

interface Results {
  readonly query: string;
  readonly page: number;
  readonly hits: readonly PassportHit[];
  readonly hasMore: boolean;
}

/** "Pasaportes": one box for a code in any form, a subject, an identifier, a customer or a number. */
export default function PasaportesPage() {
  useState(adoptSearchFromAddress);
  const { q, page } = usePassportSearch();
  const [typed, setTyped] = useState(q);
  const [results, setResults] = useState<Results | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Only the newest search may show its answer: an older one arriving late would replace it.
  const latest = useRef(0);
  const run = useCallback(async (query: string, pageNumber: number) => {
    const asked = ++latest.current;
    if (query.trim() === "") {
      setResults(null);
      setBusy(false);
      return;
    }
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.get<{ hits: unknown; hasMore: unknown }>(
      `/passports?${new URLSearchParams({ q: query, page: String(pageNumber) })}`,
    );
    if (asked !== latest.current) return;
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setResults({ query, page: pageNumber, hits: readHits(answer.hits), hasMore: answer.hasMore === true });
  }, []);

  // The history entry holds the search, so going back returns to the same results.
  // The box follows the entry only when the entry's search changes: an effect that ran late would
  // otherwise wipe what the owner typed meanwhile.
  const shownQuery = useRef(q);
  useEffect(() => {
    if (shownQuery.current !== q) {
      shownQuery.current = q;
      setTyped(q);
    }
    void run(q, page);
  }, [q, page, run]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    pushSearch({ q: typed.trim(), page: 1 });
  };
  const goTo = (pageNumber: number) => pushSearch({ q, page: pageNumber });

  return (
    <div className="panel-stack pasaportes">
      <search>
        <form className="pasaportes__search" onSubmit={submit}>
          <TextField
            label="Buscar pasaporte"
            type="search"
            value={typed}
            maxLength={200}
            placeholder="Código, enlace, placa, nombre o WhatsApp"
            autoComplete="off"
            onChange={(event) => setTyped(event.target.value)}
          />
          <BusyButton type="submit" busy={busy} busyLabel="Buscando…" icon={<Search size={18} />}>
            Buscar
          </BusyButton>
        </form>
      </search>
      {error && <Banner tone="error">{error}</Banner>}
      {!results && !busy && <UnreadableNumbers />}
      {results && results.hits.length === 0 && !busy && (
        <p className="panel-muted" role="status">
          Ningún pasaporte coincide con «{results.query}».
        </p>
      )}
      {results && results.hits.length > 0 && (
        <>
          <ul className="pasaportes__hits" aria-label="Resultados">
            {results.hits.map((hit) => (
              <li key={hit.code} className="pasaportes__hit">
                <a className="pasaportes__hit-link" href={passportPath(hit.code)} onClick={followInPanel}>
                  <span className="pasaportes__hit-title">{hit.subjectTitle || hit.formattedCode}</span>
                  <span className="pasaportes__hit-code">{hit.formattedCode}</span>
                </a>
                <span className="pasaportes__hit-meta">
                  {[SUBJECT_KINDS[hit.subjectType] ?? "Pasaporte", hit.externalIdentifier, hit.customerName]
                    .filter(Boolean)
                    .join(" · ")}
                </span>
                <span className="pasaportes__hit-meta">
                  {hit.lastActivityAt > 0 && `Última actividad: ${formatDateTime(hit.lastActivityAt)}`}
                  {hit.privacyMode === "pin_protected" && <Pill tone="neutral">Con PIN</Pill>}
                  {!hit.issuedHere && <Pill tone="neutral">De otro comercio</Pill>}
                </span>
              </li>
            ))}
          </ul>
          {(results.page > 1 || results.hasMore) && (
            <nav className="panel-actions" aria-label="Páginas de resultados">
              <Button variant="outlined" disabled={results.page <= 1} onClick={() => goTo(results.page - 1)}>
                Anteriores
              </Button>
              <span className="panel-muted">Página {results.page}</span>
              <Button variant="outlined" disabled={!results.hasMore} onClick={() => goTo(results.page + 1)}>
                Siguientes
              </Button>
            </nav>
          )}
        </>
      )}
    </div>
  );
}
