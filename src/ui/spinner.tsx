import "./spinner.css";

export interface SpinnerProps {
  /** What is in progress, for assistive technology. */
  readonly label: string;
  readonly size?: "small" | "large";
}

/** An indeterminate circular progress indicator. */
export function Spinner({ label, size = "small" }: SpinnerProps) {
  return <span role="progressbar" aria-label={label} className={`spinner spinner--${size}`} />;
}
