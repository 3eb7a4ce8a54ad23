import { type JsonObject, textForm } from "../../models/json-reading";
import type { LogStampItem } from "../../models/log-models";
import type { LogController } from "./log-controller";

export const TERMINAL_MESSAGES = Object.freeze({
  openInAnotherTab:
    "El terminal está abierto en otra pestaña de este navegador. Trabaja en esa pestaña o toma el control desde aquí.",
  codeUnavailable:
    "No se pudo cargar esta función del terminal. Revisa la conexión y recarga la aplicación para intentarlo de nuevo.",
});

/** Sets a message for the user, notifies once, and gives the operation's empty result. */
export function failWith(controller: LogController, message: string): null {
  controller.error = message;
  controller.notifyListeners();
  return null;
}

/** Draws at one millisecond before moving on to the next, so a fixed draw cannot loop for ever. */
const DRAWS_PER_MILLISECOND = 16;

/**
 * The id the service uses to recognise one operation sent twice: prefix, milliseconds, "_", a
 * draw. An id already queued, in flight or held for a retried issue is never drawn again: the
 * service would take the second operation for a replay of the first.
 */
export function clientEventId(controller: LogController, prefix: "log_st_" | "log_is_"): string {
  const taken = controller._eventIdsInUse();
  let ms = Math.trunc(controller._now());
  for (let attempt = 1; ; attempt++) {
    const id = `${prefix}${ms}_${controller._random.pseudoInt(99999)}`;
    if (!taken.has(id)) return id;
    if (attempt % DRAWS_PER_MILLISECOND === 0) ms += 1;
  }
}

/** Counted in code points, so that one emoji is one character and not two. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** A new list with `stamp` first; an older entry with its code gives way instead of being listed twice. */
export function withStampInFront(
  list: readonly LogStampItem[],
  stamp: LogStampItem,
): readonly LogStampItem[] {
  return Object.freeze([stamp, ...list.filter((old) => old.stampCode !== stamp.stampCode)]);
}

/** The text form of a value the service sent, or `fallback` when it sent none (absent or null). */
export function textOr(value: unknown, fallback: string): string {
  return value !== undefined && value !== null ? textForm(value) : fallback;
}

/** The service's own "error" text, shown as it stands, or the terminal's message when it gave none. */
export function serverErrorOr(body: JsonObject, fallback: string): string {
  return textOr(body["error"], fallback);
}
