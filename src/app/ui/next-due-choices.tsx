import {
  dateInputValue,
  fromDateInputValue,
  latestBookable,
  localMidnight,
  type NextDueReading,
  nextDueAfterMonths,
  nextDueChipMonths,
  nextDueLabelFor,
} from "../../services/log-controller/next-due-date";
import { ActionChip } from "../../ui/choice-chips";

export interface NextDueChoicesProps {
  /** What the next-due label says now. */
  readonly reading: NextDueReading;
  /** The shop's trade: the intervals its chips offer. */
  readonly trade: string;
  /** Now, from the controller's clock: chips count from today, and the range starts today. */
  readonly todayMs: number;
  /** Writes a label; the label stays the one place the date is read from. */
  readonly onLabel: (label: string) => void;
}

/** The chips of the shop's usual intervals and "Elegir fecha", the platform's own date picker. */
export function NextDueChoices({ reading, trade, todayMs, onLabel }: NextDueChoicesProps) {
  const pick = (value: string) => {
    const date = fromDateInputValue(value);
    if (date) onLabel(nextDueLabelFor(date));
  };
  return (
    <div className="chips next-due-chips">
      {nextDueChipMonths(trade).map((months) => (
        <ActionChip
          key={months}
          label={`+${months}m`}
          onPress={() => onLabel(nextDueLabelFor(nextDueAfterMonths(todayMs, months)))}
        />
      ))}
      <label className="chip next-due-picker">
        <span className="chip-label">Elegir fecha</span>
        <input
          type="date"
          className="next-due-picker__input"
          min={dateInputValue(localMidnight(todayMs))}
          max={dateInputValue(latestBookable(todayMs))}
          value={reading.kind === "date" ? dateInputValue(reading.date) : ""}
          onChange={(event) => pick(event.target.value)}
        />
      </label>
    </div>
  );
}
