/** The values the controller keeps across restarts. */
export const PREF_PAIRING = "tavrix_pairing_v1";
export const PREF_SELECTED_PRINTER = "tavrix_selected_printer_v1";
export const PREF_OUTBOX = "tavrix_outbox_v1";
export const PREF_CACHED_STATE = "tavrix_cached_state_v1";
/** Queued operations the service refused for their content, with the reason; kept for the clerk. */
export const PREF_REFUSED = "tavrix_refused_v1";
/** The last passport issue whose answer never came, so that pressing again replays it. */
export const PREF_PENDING_ISSUE = "tavrix_pending_issue_v1";

/** Passports kept for lookups without network: code, subject, privacy and the stamps shown. */
export const PREF_OFFLINE_PASSPORTS = "tavrix_offline_passports_v1";

/** Keys whose values carry a credential, a customer's PIN or the shop's customers' subjects, encrypted at rest. */
export const SECRET_PREFS: ReadonlySet<string> = new Set([
  PREF_PAIRING,
  PREF_PENDING_ISSUE,
  PREF_OFFLINE_PASSPORTS,
]);
