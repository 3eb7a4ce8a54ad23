// Where a start's main-thread time goes, read from a Chromium trace at a 4x CPU slowdown: script
// compile (on the main thread, and streamed off it), script execution, and style, layout and paint,
// up to the moment "Probar en Modo Demo Local" is enabled.
import type { Browser } from "playwright-core";
import { openBlankPage, openUntilInteractive, READY_MARK, SLOWDOWN, throttle, VIEWPORT } from "./start-up";

// No stack sampling: it makes V8 collect source positions, which would be timed as the start's.
const CATEGORIES = ["toplevel", "devtools.timeline", "v8", "v8.execute", "disabled-by-default-v8.compile"];

/** Trace event kinds by what they cost; nested events of one kind are counted once. */
export const KINDS = {
  "main thread busy": ["ThreadControllerImpl::RunTask", "RunTask"],
  "compile, main thread": ["v8.compile", "v8.compileModule", "V8.CompileLazy", "V8.ParseFunction"],
  "compile, streamed off it": ["v8.parseOnBackground"],
  execute: ["v8.evaluateModule", "EvaluateScript", "FunctionCall", "RunMicrotasks", "v8.callFunction"],
  "style, layout, paint": ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize"],
} as const;
export type Kind = keyof typeof KINDS;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/** Total time covered by the intervals, overlaps counted once. */
function coveredMs(intervals: [number, number][]): number {
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [from, to] of intervals.sort((a, b) => a[0] - b[0])) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

function profile(events: TraceEvent[]): Record<Kind, number> {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.name === "thread_name") threadNames.set(`${e.pid}/${e.tid}`, e.args?.name ?? "");
  }
  // The page's renderer is the one that committed the navigation.
  const commit = events.find((e) => e.name === "CommitLoad" || e.name === "ParseHTML");
  if (!commit) throw new Error("the trace holds no navigation");
  const ready = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === READY_MARK);
  const until = ready?.ts ?? Number.POSITIVE_INFINITY;
  const result = {} as Record<Kind, number>;
  for (const [kind, names] of Object.entries(KINDS) as [Kind, readonly string[]][]) {
    const intervals: [number, number][] = [];
    for (const e of events) {
      if (e.ph !== "X" || e.pid !== commit.pid || e.ts > until || !names.includes(e.name)) continue;
      const thread = threadNames.get(`${e.pid}/${e.tid}`) ?? "";
      const onMain = thread === "CrRendererMain";
      if (onMain === (kind === "compile, streamed off it")) continue;
      intervals.push([e.ts, Math.min(e.ts + (e.dur ?? 0), until)]);
    }
    result[kind] = coveredMs(intervals);
  }
  return result;
}

export interface TracedStart {
  at: number;
  costs: Record<Kind, number>;
}

/** A start from a fresh profile, traced until the pairing screen is interactive (or the blank page loaded). */
export async function tracedStart(
  browser: Browser,
  url: string,
  kind: "app" | "blank",
): Promise<TracedStart> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await throttle(page, SLOWDOWN);
    await browser.startTracing(page, { categories: CATEGORIES });
    const at = kind === "blank" ? await openBlankPage(page, url) : await openUntilInteractive(page, url);
    const events: TraceEvent[] = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
    return { at, costs: profile(events) };
  } finally {
    await context.close();
  }
}
