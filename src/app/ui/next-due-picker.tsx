import { dateInputValue, latestBookable, localMidnight } from "../../services/log-controller/next-due-date";

export interface NextDuePickerProps {
  /** The day the next-due label names, as "yyyy-mm-dd"; empty when it names none. */
  readonly value: string;
  /** Now, from the controller's clock: the bookable range starts today. */
  readonly todayMs: number;
  /** Called with the picked "yyyy-mm-dd"; the page writes it into the label. */
  readonly onPick: (value: string) => void;
}

/**
 * "Elegir fecha": the platform's own date picker beside the chips, for a visit on any day. It
 * only writes the label, so the label stays the one place the date is read from.
 */
export function NextDuePicker({ value, todayMs, onPick }: NextDuePickerProps) {
  return (
    <label className="chip next-due-picker">
      <span className="chip-label">Elegir fecha</span>
      <input
        type="date"
        className="next-due-picker__input"
        min={dateInputValue(localMidnight(todayMs))}
        max={dateInputValue(latestBookable(todayMs))}
        value={value}
        onChange={(event) => onPick(event.target.value)}
      />
    </label>
  );
}
