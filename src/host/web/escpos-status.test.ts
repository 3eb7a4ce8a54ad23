import { expect, test } from "vitest";
import { decodePaperState, paperStateReason, STATUS_REQUEST } from "./escpos-status";

test("the request asks for the offline cause and the paper sensor, in that order", () => {
  expect(Array.from(STATUS_REQUEST)).toEqual([0x10, 0x04, 2, 0x10, 0x04, 4]);
});

test.for([
  { name: "all clear", reply: [0x12, 0x12], state: "ready", reason: null },
  { name: "paper near its end still prints", reply: [0x12, 0x1e], state: "ready", reason: null },
  { name: "stopped for lack of paper", reply: [0x32, 0x72], state: "paper_out", reason: "Sin papel" },
  { name: "only the paper sensor says so", reply: [0x12, 0x72], state: "paper_out", reason: "Sin papel" },
  { name: "cover open", reply: [0x16, 0x12], state: "cover_open", reason: "Tapa abierta" },
  // With the cover open the paper sensor reads empty as well.
  { name: "cover open wins over no paper", reply: [0x36, 0x72], state: "cover_open", reason: "Tapa abierta" },
  { name: "an error", reply: [0x52, 0x12], state: "error", reason: "Impresora con error" },
  { name: "one answer of two", reply: [0x32], state: "paper_out", reason: "Sin papel" },
  { name: "no answer", reply: [], state: null, reason: null },
  { name: "bytes that are no status", reply: [0x00, 0xff], state: null, reason: null },
  { name: "a stray first byte, a real second", reply: [0x80, 0x72], state: "paper_out", reason: "Sin papel" },
] as const)("$name", ({ reply, state, reason }) => {
  expect(decodePaperState(reply)).toBe(state);
  expect(paperStateReason(decodePaperState(reply))).toBe(reason);
});
