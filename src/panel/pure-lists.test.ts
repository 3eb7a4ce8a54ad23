import { describe, expect, test } from "vitest";
import { mergeEvents, readEvents } from "./activity/activity-events";
import { advance, type OfferState } from "./pairing/pair-offer";
import { canRemove, readTeam, whatsappShareUrl } from "./team/team-members";
import { readTerminals, visibleTerminals } from "./terminals/terminal-rows";
import { waitText } from "./ui/wait-text";

const OFFER = {
  id: "o1",
  cajaName: "Caja 2",
  pairCode: "ABCD-1234",
  pairingUrl: "http://x/?token=pair_1",
  deadline: 1,
  receivedAt: 0,
};

describe("a pending code as the service reports it", () => {
  const pending: OfferState = { kind: "pending", offer: OFFER };
  test.for([
    { poll: { state: "pending" }, kind: "pending" },
    { poll: { state: "expired" }, kind: "expired" },
    { poll: { state: "cancelled" }, kind: "cancelled" },
    // A claim without its device cannot be shown as one; the next poll will tell.
    { poll: { state: "claimed", device: null }, kind: "pending" },
    { poll: { state: "something new" }, kind: "pending" },
  ])("$poll.state → $kind", ({ poll, kind }) => {
    expect(advance(pending, poll).kind).toBe(kind);
  });

  test("a claim names the terminal; a late poll never undoes a state already reached", () => {
    const claimed = advance(pending, {
      state: "claimed",
      device: { id: "d1", cajaName: "Caja 2", model: "Sunmi V2" },
    });
    expect(claimed).toEqual({
      kind: "claimed",
      offer: OFFER,
      terminal: { id: "d1", cajaName: "Caja 2", model: "Sunmi V2" },
      revoked: false,
    });
    expect(advance(claimed, { state: "pending" })).toBe(claimed);
    expect(advance({ kind: "expired", offer: OFFER }, { state: "claimed", device: { id: "d1" } }).kind).toBe(
      "expired",
    );
  });
});

describe("terminals list", () => {
  const rows = readTerminals([
    {
      id: "a",
      cajaName: "Caja 1",
      model: "M",
      pairedAt: 5,
      lastActivityAt: null,
      state: "active",
      expired: false,
    },
    { id: "r", cajaName: "Caja 2", model: "M", pairedAt: 4, lastActivityAt: 9, state: "revoked" },
    {
      id: "i",
      cajaName: "Caja 3",
      model: "M",
      pairedAt: 3,
      lastActivityAt: 1,
      state: "inactive",
      expired: true,
    },
    { id: "u", cajaName: "Caja 4", model: "M", pairedAt: 2, state: "lost" },
    { cajaName: "no id" },
    null,
  ]);

  test("rows without an id are dropped and an unknown state counts as inactive", () => {
    expect(rows.map((row) => [row.id, row.state, row.expired])).toEqual([
      ["a", "active", false],
      ["r", "revoked", false],
      ["i", "inactive", true],
      ["u", "inactive", false],
    ]);
    expect(readTerminals("not a list")).toEqual([]);
  });

  test("revoked and inactive terminals are hidden until asked for, in the service's order", () => {
    expect(visibleTerminals(rows, false).map((row) => row.id)).toEqual(["a"]);
    expect(visibleTerminals(rows, true).map((row) => row.id)).toEqual(["a", "r", "i", "u"]);
  });
});

describe("activity", () => {
  test("a second page adds older events once, newest first", () => {
    const first = readEvents([
      { id: 3, at: 300, kind: "sign-in", text: "Ana inició sesión" },
      { id: 2, at: 200, kind: "pair-code", text: "<b>Código</b>" },
    ]);
    const older = readEvents([
      { id: 2, at: 200, kind: "pair-code", text: "<b>Código</b>" },
      { id: 1, at: 100, kind: "setup", text: "Comercio configurado" },
      { id: 0, at: "ayer", text: "sin hora" },
    ]);
    expect(mergeEvents(first, older).map((event) => [event.id, event.text])).toEqual([
      ["3", "Ana inició sesión"],
      ["2", "<b>Código</b>"],
      ["1", "Comercio configurado"],
    ]);
  });
});

describe("team", () => {
  test("the last account cannot be removed", () => {
    const one = readTeam({ accounts: [{ id: "a", name: "Ana", email: "a@x", createdAt: 1, isSelf: true }] });
    expect(canRemove(one.accounts)).toBe(false);
    const two = readTeam({
      accounts: [...one.accounts, { id: "b", name: "Luis", email: "l@x", createdAt: 2 }],
      invites: [{ id: "i", createdAt: 1, expiresAt: 2 }, { nope: true }],
    });
    expect(canRemove(two.accounts)).toBe(true);
    expect(two.invites).toEqual([{ id: "i", createdAt: 1, expiresAt: 2 }]);
  });

  test("the WhatsApp link carries the whole invitation, its fragment token included", () => {
    const url = new URL(
      whatsappShareUrl("Clínica & Co", "https://panel.example/panel/invitacion#token=abc+/="),
    );
    expect(url.origin + url.pathname).toBe("https://wa.me/");
    const text = url.searchParams.get("text") ?? "";
    expect(text).toContain("Clínica & Co");
    expect(text).toContain("https://panel.example/panel/invitacion#token=abc+/=");
  });
});

test.for([
  {
    error: "Demasiados intentos.",
    seconds: 840,
    shown: "Demasiados intentos.\nPuedes intentarlo de nuevo en 14 min.",
  },
  {
    error: "Demasiados intentos.",
    seconds: 30,
    shown: "Demasiados intentos.\nPuedes intentarlo de nuevo en 30 s.",
  },
  // The service's own text already says how long.
  { error: "Espera 14 minutos.", seconds: 840, shown: "Espera 14 minutos." },
  { error: "Demasiados intentos.", seconds: null, shown: "Demasiados intentos." },
])("a throttled sign-in says how long to wait: $seconds s", ({ error, seconds, shown }) => {
  expect(waitText(error, seconds)).toBe(shown);
});
