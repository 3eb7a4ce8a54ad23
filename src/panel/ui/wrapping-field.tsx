import { type TextareaHTMLAttributes, useId } from "react";
import "../../ui/text-field.css";
import "./wrapping-field.css";

export interface WrappingFieldProps
  extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "id" | "value" | "onChange" | "rows"> {
  /** Shown above the field; leave it out where `aria-label` names the field instead. */
  readonly label?: string;
  readonly value: string;
  readonly onValueChange: (value: string) => void;
}

// What one line of the field holds at a handheld's narrowest, for browsers that cannot size a
// text area to its content; they get enough rows for the whole value instead.
const CHARACTERS_PER_LINE = 26;

/**
 * A one-line value (a name, a service) that wraps onto more lines instead of losing its end: a
 * text area that takes no line breaks, where Enter sends the form as in an input.
 */
export function WrappingField({ label, value, onValueChange, className, ...area }: WrappingFieldProps) {
  const id = useId();
  const rows = Math.max(1, Math.min(4, Math.ceil(value.length / CHARACTERS_PER_LINE)));
  return (
    <div className={className ? `field ${className}` : "field"}>
      {label !== undefined && (
        <label className="field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <textarea
        id={id}
        className="field__input field__input--multiline wrapping-field"
        rows={rows}
        value={value}
        onChange={(event) => onValueChange(event.target.value.replace(/\s*[\r\n]+\s*/g, " "))}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          event.currentTarget.form?.requestSubmit();
        }}
        {...area}
      />
    </div>
  );
}
