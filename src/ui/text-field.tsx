import { type InputHTMLAttributes, type TextareaHTMLAttributes, useId } from "react";
import "./text-field.css";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "id"> {
  readonly label: string;
}

/** A filled, outlined text field with its label; every input attribute passes through. */
export function TextField({ label, className, ...input }: TextFieldProps) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : "field"}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <input id={id} className="field__input" {...input} />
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
