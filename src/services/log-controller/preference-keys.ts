/** The four values the controller keeps across restarts. */
export const PREF_PAIRING = "tavrix_pairing_v1";
export const PREF_SELECTED_PRINTER = "tavrix_selected_printer_v1";
export const PREF_OUTBOX = "tavrix_outbox_v1";
export const PREF_CACHED_STATE = "tavrix_cached_state_v1";

/** Keys whose values carry a credential and are encrypted at rest. */
export const SECRET_PREFS: ReadonlySet<string> = new Set([PREF_PAIRING]);
