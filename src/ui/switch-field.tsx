import { useId } from "react";
import "./switch-field.css";

export interface SwitchFieldProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A row with a title, an optional subtitle and an on/off switch; the whole row toggles it. */
export function SwitchField({ title, subtitle, checked, onChange }: SwitchFieldProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitle ? subtitleId : undefined}
      className="switch-field"
      onClick={() => onChange(!checked)}
    >
      <span className="switch-field-text">
        <span id={titleId} className="switch-field-title">
          {title}
        </span>
        {subtitle && (
          <span id={subtitleId} className="switch-field-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <span className={checked ? "switch-track switch-on" : "switch-track"} aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </button>
  );
}
