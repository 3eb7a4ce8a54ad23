/**
 * What an operation says when the service could not be reached. Apart from the operations, so the
 * re-send loop that clears these texts starts without the operations' code.
 */
export const OUTAGE_MESSAGES = Object.freeze({
  state: (failure: string) => `Modo sin conexión — revisa tu red (${failure})`,
  lookup: (failure: string) => `Error consultando pasaporte: ${failure}`,
  issue: (failure: string) => `No se pudo emitir el pasaporte sin conexión: ${failure}`,
});

/** The fixed start of a message built around one failure text. */
const startOf = (message: (failure: string) => string) => message("\u0000").split("\u0000")[0] ?? "";

const OUTAGE_TEXTS = Object.values(OUTAGE_MESSAGES).map(startOf);

/** An error left by an outage: stale once the service answers. */
export function isOutageError(error: string | null): boolean {
  return error !== null && OUTAGE_TEXTS.some((start) => error.startsWith(start));
}
