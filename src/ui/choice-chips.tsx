import { useId } from "react";
import "./choice-chips.css";

export interface ChoiceChipOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface ChoiceChipsProps<T extends string> {
  /** Id of the caption that names the group. */
  readonly labelledBy: string;
  /** Id of a text read with the group, such as what is wrong with the choice. */
  readonly describedBy?: string | undefined;
  readonly options: readonly ChoiceChipOption<T>[];
  readonly selected: T;
  /** Called on every tap, also on the chip already selected. */
  readonly onSelect: (value: T) => void;
}

/**
 * One-of-many chips over native radios, so arrow keys and the read-out state come from the browser.
 * A tap on the checked radio fires no change event, only a click, hence both handlers.
 */
export function ChoiceChips<T extends string>({
  labelledBy,
  describedBy,
  options,
  selected,
  onSelect,
}: ChoiceChipsProps<T>) {
  const name = useId();
  return (
    <div className="chips" role="radiogroup" aria-labelledby={labelledBy} aria-describedby={describedBy}>
      {options.map((option) => {
        const checked = option.value === selected;
        return (
          <label key={option.value} className={checked ? "chip chip-selected" : "chip"}>
            <input
              type="radio"
              className="chip-input"
              name={name}
              value={option.value}
              checked={checked}
              onChange={() => onSelect(option.value)}
              onClick={() => onSelect(option.value)}
            />
            <span className="chip-label">{option.label}</span>
          </label>
        );
      })}
    </div>
  );
}

export interface ActionChipProps {
  readonly label: string;
  readonly onPress: () => void;
}

/** A chip that does something when tapped and keeps no state of its own. */
export function ActionChip({ label, onPress }: ActionChipProps) {
  return (
    <button type="button" className="chip" onClick={onPress}>
      <span className="chip-label">{label}</span>
    </button>
  );
}
