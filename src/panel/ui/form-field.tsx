import { useId } from "react";
import { TextField, type TextFieldProps } from "../../ui/text-field";

export interface FormFieldProps extends TextFieldProps {
  /** Shown under the field and read with it, when set. */
  readonly error?: string | undefined;
}

/** A text field with its own error line, tied to the input for assistive technology. */
export function FormField({ error, ...field }: FormFieldProps) {
  const errorId = useId();
  return (
    <>
      <TextField
        {...field}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
      />
      {error && (
        <p id={errorId} className="panel-field-error">
          {error}
        </p>
      )}
    </>
  );
}
