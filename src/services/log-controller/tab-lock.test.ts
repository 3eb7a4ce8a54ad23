import { expect, test } from "vitest";
import { defaultTerminalLock } from "./tab-lock";

const QUIET = { onGained: () => undefined, onLost: () => undefined, onWritten: () => undefined };

// Node 24 on has navigator.locks: a lock chosen by what the runtime has would leave the second of
// two controllers in one process (a test, a soak run) read-only.
test("outside a page every terminal is live, whatever locks the runtime has", async () => {
  const first = defaultTerminalLock();
  const second = defaultTerminalLock();
  try {
    expect([await first.acquire(QUIET), await second.acquire(QUIET)]).toEqual([true, true]);
  } finally {
    first.release();
    second.release();
  }
});
