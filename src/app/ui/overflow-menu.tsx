import { EllipsisVertical } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import "./overflow-menu.css";

export interface OverflowMenuItem {
  readonly value: string;
  readonly label: string;
  readonly disabled?: boolean;
}

export interface OverflowMenuProps {
  /** The menu button's accessible name and tooltip. */
  readonly label: string;
  readonly items: readonly OverflowMenuItem[];
  readonly onSelect: (value: string) => void;
}

/** A menu button (three dots) opening a menu of actions, with the keyboard of a menu. */
export function OverflowMenu({ label, items, onSelect }: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  const [focusIndex, setFocusIndex] = useState(0);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const enabled = items.map((item, index) => (item.disabled ? -1 : index)).filter((index) => index >= 0);

  // Before the next key can arrive: a deferred effect would leave a quick Enter on the menu button.
  useLayoutEffect(() => {
    if (!open) return;
    menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]')[focusIndex]?.focus();
  }, [open, focusIndex]);

  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menuRef.current?.contains(target) && !buttonRef.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", away);
    return () => document.removeEventListener("pointerdown", away);
  }, [open]);

  const openAt = (index: number | undefined) => {
    if (index === undefined) return;
    setFocusIndex(index);
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  };
  const choose = (item: OverflowMenuItem) => {
    if (item.disabled) return;
    close(true);
    onSelect(item.value);
  };
  const step = (delta: number) => {
    const at = enabled.indexOf(focusIndex);
    const next = enabled[(at + delta + enabled.length) % enabled.length];
    if (next !== undefined) setFocusIndex(next);
  };

  const onButtonKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openAt(enabled[0]);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      openAt(enabled[enabled.length - 1]);
    }
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const moves: Record<string, () => void> = {
      ArrowDown: () => step(1),
      ArrowUp: () => step(-1),
      Home: () => enabled[0] !== undefined && setFocusIndex(enabled[0]),
      End: () => {
        const last = enabled[enabled.length - 1];
        if (last !== undefined) setFocusIndex(last);
      },
      Escape: () => close(true),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      event.stopPropagation();
      move();
    } else if (event.key === "Tab") {
      close(false);
    }
  };

  return (
    <div className="overflow-menu">
      <button
        ref={buttonRef}
        type="button"
        className="icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(false) : openAt(enabled[0]))}
        onKeyDown={onButtonKey}
      >
        <EllipsisVertical aria-hidden="true" />
      </button>
      {open && (
        <div
          ref={menuRef}
          id={menuId}
          role="menu"
          aria-label={label}
          className="overflow-menu__list"
          onKeyDown={onMenuKey}
        >
          {items.map((item, index) => (
            <button
              key={item.value}
              type="button"
              role="menuitem"
              tabIndex={index === focusIndex ? 0 : -1}
              disabled={item.disabled}
              className="overflow-menu__item"
              onClick={() => choose(item)}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
