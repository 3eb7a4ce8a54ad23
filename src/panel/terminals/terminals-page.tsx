import { type ReactNode, useCallback, useEffect, useState } from "react";
import { countText } from "../../models/count-text";
import { Banner } from "../../ui/banner";
import { Button } from "../../ui/button";
import { Pill } from "../../ui/pill";
import { useSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { SwitchField } from "../../ui/switch-field";
import { followInPanel } from "../navigation";
import { panelSession } from "../service/panel-session";
import { formatDateTime } from "../ui/format";
import { RevokeTerminalSheet } from "../ui/revoke-terminal-sheet";
import { readTerminals, STATE_LABELS, type TerminalRow, visibleTerminals } from "./terminal-rows";
import "./terminals-page.css";

type Load = { kind: "loading" } | { kind: "failed"; error: string } | { kind: "ready"; rows: TerminalRow[] };

/** "Terminales": every terminal of the business, revocable from its row. */
export default function TerminalsPage() {
  const showMessage = useSnackbar();
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  const [showAll, setShowAll] = useState(false);
  const [revoking, setRevoking] = useState<TerminalRow | null>(null);

  const reload = useCallback(async () => {
    const answer = await panelSession.client.get<{ devices: unknown }>("/devices");
    setLoad(
      answer.ok
        ? { kind: "ready", rows: readTerminals(answer.devices) }
        : { kind: "failed", error: answer.error },
    );
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  if (load.kind === "loading") return <Spinner label="Cargando terminales…" />;
  if (load.kind === "failed") {
    return (
      <>
        <Banner tone="error">{load.error}</Banner>
        <div className="panel-actions">
          <Button variant="outlined" onClick={() => void reload()}>
            Reintentar
          </Button>
        </div>
      </>
    );
  }
  const hidden = load.rows.length - visibleTerminals(load.rows, false).length;
  const rows = visibleTerminals(load.rows, showAll);
  return (
    <>
      {hidden > 0 && (
        <div className="terminals-toggle">
          <SwitchField
            title="Mostrar revocados e inactivos"
            subtitle={countText(hidden, "oculto", "ocultos")}
            checked={showAll}
            onChange={setShowAll}
          />
        </div>
      )}
      {rows.length === 0 ? (
        <section className="panel-card">
          <p className="panel-muted">
            {load.rows.length === 0 ? "Todavía no hay terminales vinculados." : "No hay terminales activos."}
          </p>
          <div className="panel-actions">
            <a className="panel-link" href="/panel/vincular" onClick={followInPanel}>
              Vincular POS
            </a>
          </div>
        </section>
      ) : (
        <table className="terminals-table">
          <caption className="visually-hidden">Terminales del comercio</caption>
          <thead>
            <tr>
              <th scope="col">Caja</th>
              <th scope="col">Modelo</th>
              <th scope="col">Vinculado</th>
              <th scope="col">Última actividad</th>
              <th scope="col">Estado</th>
              <th scope="col">
                <span className="visually-hidden">Acciones</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id}>
                <th scope="row" className="terminals-table__caja">
                  {row.cajaName}
                </th>
                <LabelledCell label="Modelo">{row.model || "—"}</LabelledCell>
                <LabelledCell label="Vinculado" keepOnOneLine>
                  {row.pairedAt > 0 ? formatDateTime(row.pairedAt) : "—"}
                </LabelledCell>
                <LabelledCell label="Última actividad" keepOnOneLine>
                  {row.lastActivityAt === null ? "Nunca" : formatDateTime(row.lastActivityAt)}
                </LabelledCell>
                <LabelledCell label="Estado">
                  <Pill tone={STATE_LABELS[row.state].tone}>{STATE_LABELS[row.state].label}</Pill>
                  {row.expired && <span className="terminals-table__note">Vincular de nuevo</span>}
                </LabelledCell>
                <td className="terminals-table__actions">
                  {row.state !== "revoked" && (
                    <Button
                      variant="outlined"
                      aria-label={`Revocar ${row.cajaName}`}
                      onClick={() => setRevoking(row)}
                    >
                      Revocar
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {revoking && (
        <RevokeTerminalSheet
          terminal={revoking}
          onClose={() => setRevoking(null)}
          onRevoked={() => {
            setRevoking(null);
            showMessage(`${revoking.cajaName} revocado.`);
            void reload();
          }}
        />
      )}
    </>
  );
}

/**
 * A cell with its column's name beside the value, shown where the table becomes cards; a real
 * element rather than generated text, so the two are laid out, and centred, on one line.
 */
function LabelledCell({
  label,
  keepOnOneLine = false,
  children,
}: {
  readonly label: string;
  /** A short value, such as a day and time, that reads badly broken in two. */
  readonly keepOnOneLine?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <td
      className={
        keepOnOneLine ? "terminals-table__cell terminals-table__cell--short" : "terminals-table__cell"
      }
    >
      <span className="terminals-table__label" aria-hidden="true">
        {label}:
      </span>
      <span className="terminals-table__value">{children}</span>
    </td>
  );
}
