import { type InputHTMLAttributes, type TextareaHTMLAttributes, useId } from "react";
import "./text-field.css";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "id"> {
  readonly label: string;
}

// What a handheld's field shows whole at its narrowest (320 px, 16 px type); a longer example is
// written under the field, where it wraps, instead of inside it, where it would lose its end.
const LONGEST_INLINE_HINT = 26;

/** A filled, outlined text field with its label; every input attribute passes through. */
export function TextField({ label, className, placeholder, ...input }: TextFieldProps) {
  const id = useId();
  const hintBelow = placeholder !== undefined && placeholder.length > LONGEST_INLINE_HINT;
  return (
    <div className={className ? `field ${className}` : "field"}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="field__input"
        placeholder={hintBelow ? undefined : placeholder}
        aria-describedby={hintBelow ? `${id}-hint` : undefined}
        {...input}
      />
      {hintBelow && (
        <p id={`${id}-hint`} className="field__hint">
          {placeholder}
        </p>
      )}
    </div>
  );
}

export interface TextAreaFieldProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "id"> {
  readonly label: string;
}

/** The multi-line form of the text field. */
export function TextAreaField({ label, className, rows = 2, ...area }: TextAreaFieldProps) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : "field"}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <textarea id={id} className="field__input field__input--multiline" rows={rows} {...area} />
    </div>
  );
}
