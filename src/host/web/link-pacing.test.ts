import { describe, expect, test } from "vitest";
import {
  ASSUMED_BUFFER_BYTES,
  BAND_BYTES,
  DEFAULT_LINK_PACING,
  DEFAULT_PAUSE_MS,
  pauseBeforeBand,
  sendPaced,
  splitBands,
} from "./link-pacing";

describe("splitBands", () => {
  test.for([
    { bytes: 0, size: 2048, bands: [] },
    { bytes: 1, size: 2048, bands: [1] },
    { bytes: 2048, size: 2048, bands: [2048] },
    { bytes: 2049, size: 2048, bands: [2048, 1] },
    { bytes: 5000, size: 2048, bands: [2048, 2048, 904] },
  ])("$bytes bytes in bands of $size", ({ bytes, size, bands }) => {
    const data = Uint8Array.from({ length: bytes }, (_, i) => i & 0xff);
    const split = splitBands(data, size);
    expect(split.map((band) => band.length)).toEqual(bands);
    // In order and whole.
    expect(Array.from(split.flatMap((band) => Array.from(band)))).toEqual(Array.from(data));
  });

  test.for([0, -1, 1.5, Number.NaN])("a band size of %s is refused", (size) => {
    expect(() => splitBands(new Uint8Array(10), size)).toThrow(RangeError);
  });
});

describe("pauseBeforeBand", () => {
  test.for([
    { name: "pacing off", held: 40_000, heldAt: 0, now: 0, pause: 0, want: 0 },
    { name: "an empty printer", held: 0, heldAt: 0, now: 0, pause: DEFAULT_PAUSE_MS, want: 0 },
    { name: "a band that still fits", held: 1024, heldAt: 0, now: 0, pause: DEFAULT_PAUSE_MS, want: 0 },
    // 4096 held + 2048 against 3840 of room: 2304 bytes too many, 1.125 bands of the printer's time.
    { name: "a band past the buffer", held: 4096, heldAt: 0, now: 0, pause: DEFAULT_PAUSE_MS, want: 67.5 },
    { name: "part of that time gone", held: 4096, heldAt: 0, now: 30, pause: DEFAULT_PAUSE_MS, want: 37.5 },
    { name: "the printer caught up", held: 4096, heldAt: 0, now: 67.5, pause: DEFAULT_PAUSE_MS, want: 0 },
    { name: "a slower printer", held: 4096, heldAt: 0, now: 0, pause: 120, want: 135 },
    { name: "the last job long done", held: 4096, heldAt: 0, now: 1000, pause: DEFAULT_PAUSE_MS, want: 0 },
  ])("$name", ({ held, heldAt, now, pause, want }) => {
    expect(pauseBeforeBand({ bytes: held, atMs: heldAt }, BAND_BYTES, now, { pauseMs: pause })).toBeCloseTo(
      want,
      6,
    );
  });
});

/** A virtual clock: sleeps and link time advance it, nothing waits for real. */
function virtualClock() {
  let t = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

describe("sendPaced", () => {
  // The printer the default pace is made for: the assumed buffer, one band per pause.
  test.for([
    // Where the link outruns the printer the buffer fills past a band: the pace, not luck, holds it.
    { link: "as fast as the page writes", bytesPerMs: Number.POSITIVE_INFINITY, fills: true },
    { link: "USB full speed", bytesPerMs: 1000, fills: true },
    { link: "40 KB/s", bytesPerMs: 40, fills: true },
    { link: "11.5 KB/s", bytesPerMs: 11.5, fills: false },
  ])(
    "over a link at $link, a printer that drains at the pace never holds more than its buffer",
    async ({ bytesPerMs, fills }) => {
      const clock = virtualClock();
      const drainPerMs = BAND_BYTES / DEFAULT_PAUSE_MS;
      let held = 0;
      let heldAt = 0;
      let most = 0;
      const send = async (band: Uint8Array) => {
        clock.advance(band.length / bytesPerMs);
        held = Math.max(0, held - (clock.now() - heldAt) * drainPerMs) + band.length;
        heldAt = clock.now();
        most = Math.max(most, held);
      };
      // Two jobs back to back, as the pieces of one print run: the second must not overrun what
      // the printer still holds from the first.
      const first = await sendPaced(new Uint8Array(20_000), {
        pacing: DEFAULT_LINK_PACING,
        now: clock.now,
        sleep: clock.sleep,
        send,
      });
      await sendPaced(new Uint8Array(20_000), {
        pacing: DEFAULT_LINK_PACING,
        held: first,
        now: clock.now,
        sleep: clock.sleep,
        send,
      });
      expect(most).toBeLessThanOrEqual(ASSUMED_BUFFER_BYTES);
      expect(most > BAND_BYTES).toBe(fills);
    },
  );

  test("keeps no more than the allowed bands waiting on the link, and all of them in order", async () => {
    let waiting = 0;
    let most = 0;
    const seen: number[] = [];
    const data = Uint8Array.from({ length: 9000 }, (_, i) => i & 0xff);
    await sendPaced(data, {
      pacing: { pauseMs: 0 },
      inFlight: 2,
      send: async (band) => {
        waiting++;
        most = Math.max(most, waiting);
        seen.push(...band);
        await new Promise((done) => setTimeout(done, 2));
        waiting--;
      },
    });
    expect(most).toBe(2);
    expect(seen).toEqual(Array.from(data));
  });

  test("a failed band stops the job with its error, and no later band is sent", async () => {
    const sent: number[] = [];
    const refused = new Error("refused");
    await expect(
      sendPaced(new Uint8Array(5 * BAND_BYTES), {
        pacing: { pauseMs: 0 },
        send: async (band) => {
          sent.push(band.length);
          if (sent.length === 2) throw refused;
        },
      }),
    ).rejects.toBe(refused);
    expect(sent).toHaveLength(2);
  });

  test("an abort between bands ends the job with the abort's reason", async () => {
    const aborter = new AbortController();
    let bands = 0;
    await expect(
      sendPaced(new Uint8Array(5 * BAND_BYTES), {
        pacing: { pauseMs: 0 },
        signal: aborter.signal,
        send: async () => {
          if (++bands === 2) aborter.abort("gone");
        },
      }),
    ).rejects.toBe("gone");
    expect(bands).toBe(2);
  });
});
