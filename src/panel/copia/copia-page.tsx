import { type FormEvent, useEffect, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { useOnScreen } from "../../ui/use-on-screen";
import { downloadBackup, saveFile } from "../service/backup-transfer";
import { panelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";
import { type BackupField, readBackupForm } from "./backup-form";
import "./copia-page.css";

type Facts = { database: "sqlite" | "postgres"; refusal: string | null };

type Progress = { phase: "idle" } | { phase: "preparing" } | { phase: "receiving"; share: number };

const PG_DUMP = 'pg_dump --format=custom --file=tavrix.dump "$DATABASE_URL"';

/** "Copia de seguridad": the whole service, encrypted with a passphrase the owner types. */
export default function CopiaPage() {
  const onScreen = useOnScreen();
  const [facts, setFacts] = useState<Facts | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [form, setForm] = useState({ password: "", passphrase: "", repeat: "" });
  const [errors, setErrors] = useState<Partial<Record<BackupField, string>>>({});
  const [progress, setProgress] = useState<Progress>({ phase: "idle" });
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);

  useEffect(() => {
    void panelSession.client.get<Facts>("/backup").then((answer) => {
      if (!onScreen.current) return;
      if (answer.ok) setFacts({ database: answer.database, refusal: answer.refusal });
      else setLoadError(answer.error);
    });
  }, [onScreen]);

  const busy = progress.phase !== "idle";
  const edit = (field: BackupField) => (value: string) => setForm((now) => ({ ...now, [field]: value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const read = readBackupForm(form);
    if ("errors" in read) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    setError(null);
    setSaved(null);
    setProgress({ phase: "preparing" });
    const answer = await downloadBackup(read.request, (share) => {
      if (onScreen.current) setProgress({ phase: "receiving", share });
    });
    if (!onScreen.current) return;
    setProgress({ phase: "idle" });
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    saveFile(answer.file, answer.fileName);
    setForm({ password: "", passphrase: "", repeat: "" });
    setSaved(answer.fileName);
  };

  if (loadError) return <Banner tone="error">{loadError}</Banner>;
  if (!facts) return <p className="panel-muted">Cargando…</p>;
  const keyOnly = facts.database === "postgres";

  return (
    <>
      {keyOnly ? (
        <div className="panel-card panel-stack">
          <p>
            Los datos están en PostgreSQL: cópialos con sus propias herramientas, por ejemplo en el equipo del
            servicio:
          </p>
          <pre className="copia-command">{PG_DUMP}</pre>
          <p className="panel-muted">
            Aquí se descarga la clave del servicio, cifrada con tu frase. Guárdala con la copia de la base:
            sin ella los PIN de los clientes no se pueden comprobar.
          </p>
        </div>
      ) : (
        <p className="panel-muted">
          Un solo archivo con los pasaportes, los sellos, los terminales vinculados, las cuentas del panel y
          la clave que protege los PIN, cifrado con la frase que escribas. Guarda la frase aparte: sin ella la
          copia no se abre. El servicio guarda además una copia cada día en la carpeta «copias» de sus datos
          (las 7 últimas).
        </p>
      )}
      {facts.refusal ? (
        <Banner tone="warning">{facts.refusal}</Banner>
      ) : (
        <form
          className="panel-card panel-form copia-form"
          onSubmit={(event) => void submit(event)}
          noValidate
        >
          <FormField
            label="Tu contraseña"
            type="password"
            autoComplete="current-password"
            value={form.password}
            onChange={(event) => edit("password")(event.target.value)}
            error={errors.password}
          />
          <FormField
            label="Frase de la copia"
            type="password"
            autoComplete="new-password"
            value={form.passphrase}
            onChange={(event) => edit("passphrase")(event.target.value)}
            error={errors.passphrase}
          />
          <FormField
            label="Repite la frase"
            type="password"
            autoComplete="new-password"
            value={form.repeat}
            onChange={(event) => edit("repeat")(event.target.value)}
            error={errors.repeat}
          />
          <BusyButton
            type="submit"
            fullWidth
            busy={busy}
            busyLabel={keyOnly ? "Descargando la clave…" : "Descargando la copia…"}
          >
            {keyOnly ? "Descargar la clave" : "Descargar copia"}
          </BusyButton>
          {progress.phase !== "idle" && (
            <div className="copia-progress">
              <span id="copia-progress-label">
                {progress.phase === "preparing"
                  ? "Preparando la copia…"
                  : `Descargando… ${Math.round(progress.share * 100)} %`}
              </span>
              <progress
                aria-labelledby="copia-progress-label"
                max={1}
                {...(progress.phase === "receiving" ? { value: progress.share } : {})}
              />
            </div>
          )}
          {error && (
            <p className="panel-error" role="alert">
              {error}
            </p>
          )}
          {saved && <Banner tone="success">Copia descargada: {saved}</Banner>}
        </form>
      )}
    </>
  );
}
