import { ArrowDown, ArrowUp, Plus, Trash2 } from "lucide-react";
import { type FormEvent, useEffect, useId, useState } from "react";
import { Banner } from "../../ui/banner";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { ChoiceChips } from "../../ui/choice-chips";
import { useSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { TextField } from "../../ui/text-field";
import { panelSession } from "../service/panel-session";
import { defaultCountry } from "./shop-country";
import {
  addTemplate,
  moveTemplate,
  removeTemplate,
  TEMPLATE_MAX_CHARACTERS,
  templateProblem,
} from "./template-list";
import "./comercio-page.css";
import { WrappingField } from "../ui/wrapping-field";

type Privacy = "public" | "pin_protected";

interface Profile {
  businessName: string;
  industryPreset: string;
  specialtyLabel: string;
  defaultPrivacyMode: Privacy;
  serviceTemplates: readonly string[];
  whatsapp: string;
  phone: string;
  address: string;
  /** ISO 3166-1 alpha-2: where its customers' numbers are read, typed the local way. */
  country: string;
}

interface Country {
  code: string;
  name: string;
  /** A mobile number of that country written the local way. */
  example: string;
}

interface Trade {
  id: string;
  label: string;
  serviceTemplates: readonly string[];
}

const PRIVACY_OPTIONS = [
  { value: "public", label: "Público" },
  { value: "pin_protected", label: "Protegido con PIN" },
] as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function readProfile(value: unknown): Profile {
  const raw = (value ?? {}) as Record<string, unknown>;
  return {
    businessName: text(raw.businessName),
    industryPreset: text(raw.industryPreset),
    specialtyLabel: text(raw.specialtyLabel),
    defaultPrivacyMode: raw.defaultPrivacyMode === "pin_protected" ? "pin_protected" : "public",
    serviceTemplates: Array.isArray(raw.serviceTemplates) ? raw.serviceTemplates.map(text) : [],
    whatsapp: text(raw.whatsapp),
    phone: text(raw.phone),
    address: text(raw.address),
    country: text(raw.country),
  };
}

function readCountries(value: unknown): Country[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const raw = (entry ?? {}) as Record<string, unknown>;
    return { code: text(raw.code), name: text(raw.name), example: text(raw.example) };
  });
}

function readTrades(value: unknown): Trade[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const raw = (entry ?? {}) as Record<string, unknown>;
    return {
      id: text(raw.id),
      label: text(raw.label),
      serviceTemplates: Array.isArray(raw.serviceTemplates) ? raw.serviceTemplates.map(text) : [],
    };
  });
}

/** "Comercio": what the terminals show of the business, and how its customers reach it. */
export default function ComercioPage() {
  const showMessage = useSnackbar();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [trades, setTrades] = useState<Trade[]>([]);
  const [countries, setCountries] = useState<Country[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [newTemplate, setNewTemplate] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tradeId = useId();
  const privacyId = useId();
  const templatesId = useId();
  const countryId = useId();

  useEffect(() => {
    void (async () => {
      const [answer, tradeAnswer] = await Promise.all([
        panelSession.client.get<{ profile: unknown; countries: unknown }>("/profile"),
        panelSession.client.get<{ trades: unknown }>("/trades"),
      ]);
      if (!answer.ok) {
        setLoadError(answer.error);
        return;
      }
      const listed = readCountries(answer.countries);
      const read = readProfile(answer.profile);
      const chosen = (answer.profile as { countryChosen?: unknown } | null)?.countryChosen === true;
      setCountries(listed);
      setProfile(chosen ? read : { ...read, country: defaultCountry(read, listed, navigator.language) });
      if (tradeAnswer.ok) setTrades(readTrades(tradeAnswer.trades));
    })();
  }, []);

  if (loadError) return <Banner tone="error">{loadError}</Banner>;
  if (!profile) return <Spinner label="Cargando datos del comercio…" />;

  const update = (change: Partial<Profile>) => setProfile({ ...profile, ...change });
  const templates = profile.serviceTemplates;
  const trade = trades.find((entry) => entry.id === profile.industryPreset);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const problem = templateProblem(templates);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    const answer = await panelSession.client.post<{ profile: unknown }>("/profile", {
      ...profile,
      serviceTemplates: [...templates],
    });
    setSaving(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    const saved = readProfile(answer.profile);
    setProfile(saved);
    panelSession.merchantRenamed(saved.businessName);
    showMessage("Datos guardados. Los terminales los muestran al sincronizar.");
  };

  const add = () => {
    if (newTemplate.trim() === "") return;
    update({ serviceTemplates: addTemplate(templates, newTemplate) });
    setNewTemplate("");
  };

  return (
    <form className="panel-form comercio" onSubmit={(event) => void save(event)} noValidate>
      <section className="panel-card" aria-labelledby="comercio-negocio">
        <h2 id="comercio-negocio" className="panel-card__title">
          El negocio
        </h2>
        <WrappingField
          label="Nombre del comercio"
          value={profile.businessName}
          maxLength={80}
          required
          onValueChange={(businessName) => update({ businessName })}
        />
        <div className="field">
          <label className="field__label" htmlFor={tradeId}>
            Rubro
          </label>
          <select
            id={tradeId}
            className="field__input comercio__select"
            value={profile.industryPreset}
            onChange={(event) => update({ industryPreset: event.target.value })}
          >
            {(trades.length > 0
              ? trades
              : [{ id: profile.industryPreset, label: profile.industryPreset }]
            ).map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </select>
        </div>
        <TextField
          label="Especialidad (se ve en el inicio del terminal)"
          value={profile.specialtyLabel}
          maxLength={60}
          onChange={(event) => update({ specialtyLabel: event.target.value })}
        />
        <div className="comercio__group">
          <span id={privacyId} className="field__label">
            Privacidad de los pasaportes nuevos
          </span>
          <ChoiceChips<Privacy>
            labelledBy={privacyId}
            options={PRIVACY_OPTIONS}
            selected={profile.defaultPrivacyMode}
            onSelect={(value) => update({ defaultPrivacyMode: value })}
          />
        </div>
      </section>

      <section className="panel-card" aria-labelledby={templatesId}>
        <h2 id={templatesId} className="panel-card__title">
          Servicios frecuentes
        </h2>
        <p className="panel-muted">
          El terminal los ofrece como botones al sellar, en este orden. Hasta {TEMPLATE_MAX_CHARACTERS}{" "}
          caracteres cada uno; al menos uno.
        </p>
        <ol className="comercio__templates">
          {templates.map((title, index) => (
            // Titles may repeat while being edited, so the position keys the row.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is edited in place by position.
            <li key={index} className="comercio__template">
              <WrappingField
                className="comercio__template-input"
                aria-label={`Servicio ${index + 1}`}
                value={title}
                onValueChange={(changed) =>
                  update({ serviceTemplates: templates.map((t, i) => (i === index ? changed : t)) })
                }
              />
              <Button
                variant="text"
                aria-label={`Subir ${title || `servicio ${index + 1}`}`}
                disabled={index === 0}
                onClick={() => update({ serviceTemplates: moveTemplate(templates, index, -1) })}
                icon={<ArrowUp size={18} />}
              />
              <Button
                variant="text"
                aria-label={`Bajar ${title || `servicio ${index + 1}`}`}
                disabled={index === templates.length - 1}
                onClick={() => update({ serviceTemplates: moveTemplate(templates, index, 1) })}
                icon={<ArrowDown size={18} />}
              />
              <Button
                variant="text"
                aria-label={`Quitar ${title || `servicio ${index + 1}`}`}
                disabled={templates.length === 1}
                onClick={() => update({ serviceTemplates: removeTemplate(templates, index) })}
                icon={<Trash2 size={18} />}
              />
            </li>
          ))}
        </ol>
        <div className="comercio__add">
          <TextField
            label="Nuevo servicio"
            value={newTemplate}
            maxLength={TEMPLATE_MAX_CHARACTERS + 20}
            onChange={(event) => setNewTemplate(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                add();
              }
            }}
          />
          <Button variant="outlined" icon={<Plus size={18} />} onClick={add}>
            Agregar
          </Button>
        </div>
        {trade && trade.serviceTemplates.length > 0 && (
          <div className="panel-actions">
            <Button variant="text" onClick={() => update({ serviceTemplates: [...trade.serviceTemplates] })}>
              Usar los servicios sugeridos de {trade.label}
            </Button>
          </div>
        )}
      </section>

      <section className="panel-card" aria-labelledby="comercio-contacto">
        <h2 id="comercio-contacto" className="panel-card__title">
          Contacto para los clientes
        </h2>
        <p className="panel-muted">
          Se muestra en la página que abre el QR de cada sticker. Déjalo vacío si no.
        </p>
        <div className="field">
          <label className="field__label" htmlFor={countryId}>
            País
          </label>
          <select
            id={countryId}
            className="field__input comercio__select"
            value={profile.country}
            onChange={(event) => update({ country: event.target.value })}
          >
            {countries.map((entry) => (
              <option key={entry.code} value={entry.code}>
                {entry.name}
              </option>
            ))}
          </select>
          <p className="field__hint">Los números escritos sin prefijo (+…) se leen como de este país.</p>
        </div>
        <TextField
          label="WhatsApp"
          type="tel"
          inputMode="tel"
          value={profile.whatsapp}
          maxLength={40}
          placeholder={countries.find((entry) => entry.code === profile.country)?.example}
          onChange={(event) => update({ whatsapp: event.target.value })}
        />
        <TextField
          label="Teléfono"
          type="tel"
          inputMode="tel"
          value={profile.phone}
          maxLength={40}
          onChange={(event) => update({ phone: event.target.value })}
        />
        <TextField
          label="Dirección"
          value={profile.address}
          maxLength={160}
          onChange={(event) => update({ address: event.target.value })}
        />
      </section>

      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      <div className="panel-actions">
        <BusyButton type="submit" busy={saving} busyLabel="Guardando…">
          Guardar
        </BusyButton>
      </div>
    </form>
  );
}
