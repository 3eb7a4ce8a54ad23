import { type KeyboardEvent, type PointerEvent, type ReactNode, useId, useRef, useState } from "react";
import "./tabs.css";

/** The selected tab, shared by a tab list and its panels, which may sit apart (top bar and body). */
export interface TabState {
  readonly baseId: string;
  readonly count: number;
  readonly selected: number;
  select(index: number): void;
}

export function useTabState(count: number, initial = 0): TabState {
  const baseId = useId();
  const [selected, setSelected] = useState(initial);
  const clamped = Math.min(Math.max(selected, 0), Math.max(count - 1, 0));
  return {
    baseId,
    count,
    selected: clamped,
    select: (index) => setSelected(Math.min(Math.max(index, 0), Math.max(count - 1, 0))),
  };
}

const tabId = (state: TabState, index: number) => `${state.baseId}-tab-${index}`;
const panelId = (state: TabState, index: number) => `${state.baseId}-panel-${index}`;

function isRightToLeft(element: Element): boolean {
  return getComputedStyle(element).direction === "rtl";
}

export interface TabListProps {
  readonly state: TabState;
  /** Names the list for assistive technology. */
  readonly label: string;
  readonly tabs: readonly ReactNode[];
}

/** A row of tabs: arrow keys move between them (mirrored in right-to-left text), Home and End jump. */
export function TabList({ state, label, tabs }: TabListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const focusTab = (index: number) => {
    state.select(index);
    listRef.current?.querySelector<HTMLElement>(`#${CSS.escape(tabId(state, index))}`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = state.count - 1;
    const forward = isRightToLeft(event.currentTarget) ? "ArrowLeft" : "ArrowRight";
    const backward = forward === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
    let next: number | null = null;
    if (event.key === forward) next = state.selected === last ? 0 : state.selected + 1;
    else if (event.key === backward) next = state.selected === 0 ? last : state.selected - 1;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = last;
    if (next === null) return;
    event.preventDefault();
    focusTab(next);
  };
  return (
    <div ref={listRef} role="tablist" aria-label={label} className="tabs" onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => {
        const selected = index === state.selected;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a tab is its position
            key={index}
            type="button"
            role="tab"
            id={tabId(state, index)}
            aria-selected={selected}
            // Only the selected tab's panel is drawn, so only that tab points at one.
            aria-controls={selected ? panelId(state, index) : undefined}
            tabIndex={selected ? 0 : -1}
            className={selected ? "tabs__tab tabs__tab--selected" : "tabs__tab"}
            onClick={() => state.select(index)}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}

/** Past this many pixels sideways, and clearly more sideways than up or down, a drag is a swipe. */
const SWIPE_MIN_PX = 56;

export interface TabPanelsProps {
  readonly state: TabState;
  /** The panel of the tab at `index`; only the selected one is drawn. */
  readonly children: (index: number) => ReactNode;
}

/** The selected tab's panel; a horizontal swipe across it moves to the neighbouring tab. */
export function TabPanels({ state, children }: TabPanelsProps) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    start.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    start.current = null;
    if (!from || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    // Content follows the finger: a leftward swipe brings the next tab in (the previous one in RTL).
    const towardNext = dx < 0 !== isRightToLeft(event.currentTarget);
    const next = state.selected + (towardNext ? 1 : -1);
    if (next >= 0 && next < state.count) state.select(next);
  };
  const index = state.selected;
  return (
    <div
      role="tabpanel"
      id={panelId(state, index)}
      aria-labelledby={tabId(state, index)}
      className="tabs__panel"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        start.current = null;
      }}
    >
      {children(index)}
    </div>
  );
}
