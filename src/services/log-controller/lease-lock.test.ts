import { expect, test } from "vitest";
import { LEASE_MS, LeaseTerminalLock } from "./lease-lock";
import { MapTextStorage } from "./preference-store";

/** Tabs of one browser profile: one storage, one clock, timers the test advances by hand. */
function profile() {
  const storage = new MapTextStorage();
  let now = 1_000_000;
  const ticks = new Set<() => void>();
  const tab = (holder: string) => {
    const heard: string[] = [];
    let own: (() => void) | null = null;
    const lock = new LeaseTerminalLock({
      storage,
      now: () => now,
      holder,
      writes: null,
      every: (_ms, tick) => {
        own = tick;
        ticks.add(tick);
        return () => ticks.delete(tick);
      },
    });
    const events = {
      onGained: () => heard.push("gained"),
      onLost: () => heard.push("lost"),
      onWritten: () => heard.push("written"),
    };
    // A tab the system killed: it renews nothing more and hands nothing on.
    const vanish = () => {
      if (own) ticks.delete(own);
    };
    return { lock, heard, vanish, acquire: () => lock.acquire(events) };
  };
  // Time passes in steps shorter than a renewal, as the timers of running tabs fire.
  const pass = (ms: number) => {
    for (let left = ms; left > 0; left -= 500) {
      now += Math.min(500, left);
      for (const tick of [...ticks]) tick();
    }
  };
  return { tab, pass };
}

test("one tab holds the lease; another reads only until it takes over, and the first hears it lost", async () => {
  const { tab, pass } = profile();
  const first = tab("a");
  const second = tab("b");
  expect(await first.acquire()).toBe(true);
  expect(await second.acquire()).toBe(false);
  pass(LEASE_MS * 3);
  expect([first.heard, second.heard]).toEqual([[], []]);

  await second.lock.takeOver();
  pass(1000);
  expect(first.heard).toEqual(["lost"]);
  pass(LEASE_MS * 2);
  expect([first.heard, second.heard]).toEqual([["lost"], []]);
});

test.for([
  { name: "closes and hands the lease on", leaves: "release", after: 1 },
  { name: "vanishes and its lease lapses", leaves: "vanish", after: LEASE_MS + 1 },
])("the reading tab becomes the terminal when the live one $name", async ({ leaves, after }) => {
  const { tab, pass } = profile();
  const first = tab("a");
  const second = tab("b");
  await first.acquire();
  await second.acquire();
  if (leaves === "release") first.lock.release();
  else first.vanish();
  if (leaves === "vanish") {
    pass(LEASE_MS - 1);
    expect(second.heard).toEqual([]);
  }
  pass(after);
  expect(second.heard).toEqual(["gained"]);
});
