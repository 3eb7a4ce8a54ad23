import { Button, type ButtonProps } from "./button";
import { Spinner } from "./spinner";

export interface BusyButtonProps extends ButtonProps {
  /** While true the button is disabled and its label gives way to a spinner. */
  readonly busy: boolean;
  /** The spinner's accessible name, which names the button while busy. */
  readonly busyLabel: string;
  /** Shown beside the spinner while busy; without it the spinner stands alone. */
  readonly busyText?: string;
}

/** A button that shows progress in place of its label while its work runs. */
export function BusyButton({
  busy,
  busyLabel,
  busyText,
  disabled,
  icon,
  children,
  ...rest
}: BusyButtonProps) {
  if (!busy) {
    return (
      <Button icon={icon} disabled={disabled} {...rest}>
        {children}
      </Button>
    );
  }
  return (
    // A spinner adds nothing to a name computed from content, so the button carries the name itself.
    <Button disabled aria-busy="true" aria-label={busyLabel} {...rest}>
      {busyText === undefined ? (
        <>
          {/* Keeps the button's size while its label is hidden. */}
          <span className="busy-button__ghost" aria-hidden="true">
            {children}
          </span>
          <span className="busy-button__spinner">
            <Spinner label={busyLabel} />
          </span>
        </>
      ) : (
        <>
          <Spinner label={busyLabel} />
          <span aria-hidden="true">{busyText}</span>
        </>
      )}
    </Button>
  );
}
