import { expect, test } from "vitest";
import { CREDENTIAL_MESSAGES } from "./credential";
import { ISSUE_MESSAGES } from "./issuing";
import { isOutageError } from "./outage-messages";
import { LOOKUP_MESSAGES } from "./passports";
import { STAMP_MESSAGES } from "./stamps";
import { STATE_MESSAGES } from "./state";

// The texts each operation really leaves in `error`: only an outage's may be cleared once the
// service answers; a refusal stays for the clerk to read.
test.for([
  { error: STATE_MESSAGES.offline("no se pudo conectar"), outage: true },
  { error: LOOKUP_MESSAGES.failure("tiempo de espera agotado"), outage: true },
  { error: ISSUE_MESSAGES.offline("no se pudo conectar"), outage: true },
  { error: STATE_MESSAGES.refused(503), outage: false },
  { error: ISSUE_MESSAGES.refused(422), outage: false },
  { error: STAMP_MESSAGES.refused(500), outage: false },
  { error: LOOKUP_MESSAGES.notFound, outage: false },
  { error: CREDENTIAL_MESSAGES.refused, outage: false },
  { error: null, outage: false },
] as const)("$error: an outage's error: $outage", ({ error, outage }) => {
  expect(isOutageError(error)).toBe(outage);
});
