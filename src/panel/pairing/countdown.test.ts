import { describe, expect, test } from "vitest";
import { formatCountdown, localDeadline, spokenCountdown } from "./countdown";

describe("countdown to a code's expiry", () => {
  test.for([
    { msLeft: 15 * 60_000, shown: "15:00" },
    // Rounded up: the code still works during the last fraction of a second.
    { msLeft: 15 * 60_000 - 1, shown: "15:00" },
    { msLeft: 14 * 60_000 + 59_001, shown: "15:00" },
    { msLeft: 14 * 60_000 + 59_000, shown: "14:59" },
    { msLeft: 61_000, shown: "1:01" },
    { msLeft: 9_000, shown: "0:09" },
    { msLeft: 1, shown: "0:01" },
    { msLeft: 0, shown: "0:00" },
    { msLeft: -5_000, shown: "0:00" },
    { msLeft: Number.NaN, shown: "0:00" },
    { msLeft: 3_600_000 + 65_000, shown: "1:01:05" },
  ])("$msLeft ms left shows $shown", ({ msLeft, shown }) => {
    expect(formatCountdown(msLeft)).toBe(shown);
  });

  test.for([
    { msLeft: 15 * 60_000, spoken: "Vence en 15 minutos." },
    { msLeft: 60_001, spoken: "Vence en 2 minutos." },
    { msLeft: 60_000, spoken: "Vence en menos de 1 minuto." },
    { msLeft: 1, spoken: "Vence en menos de 1 minuto." },
    { msLeft: 0, spoken: "El código venció." },
  ])("$msLeft ms left is read as $spoken", ({ msLeft, spoken }) => {
    expect(spokenCountdown(msLeft)).toBe(spoken);
  });

  test("a browser clock an hour wrong still counts the code's own fifteen minutes", () => {
    const serverNow = 1_750_000_000_000;
    const expiresAt = serverNow + 15 * 60_000;
    const browserNow = serverNow - 3_600_000;
    const deadline = localDeadline(expiresAt, serverNow, browserNow);
    expect(formatCountdown(deadline - browserNow)).toBe("15:00");
    expect(formatCountdown(deadline - (browserNow + 14 * 60_000))).toBe("1:00");
  });

  test("a Date header's lost fraction of a second does not add a second to a fresh code", () => {
    const sent = 1_750_000_000_700;
    const expiresAt = sent + 15 * 60_000;
    // The header says ...000 for an answer made at ...700 and read 20 ms later.
    const deadline = localDeadline(expiresAt, 1_750_000_000_000, sent + 20);
    expect(formatCountdown(deadline - (sent + 20))).toBe("15:00");
  });
});
