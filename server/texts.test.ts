import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type ClockedService,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startClockedService,
} from "./test-support";

// The service trims and counts texts as the terminal does, so both refuse the same titles.

let service: ClockedService;
let terminal: PairedTerminal;
let passportCode: string;

beforeAll(async () => {
  service = await startClockedService();
  terminal = await pairTerminal(service, "Taller Textos");
  passportCode = (await terminal.sync(issueOp())).body.passport.code;
});
afterAll(async () => service?.close());

test.for([
  {
    name: "next-line marks around a title are trimmed",
    title: "\u0085 Cambio Aceite\u0085",
    kept: "Cambio Aceite",
  },
  { name: "two emoji are two characters", title: "🛢🛢", kept: "🛢🛢" },
  { name: "one emoji is one character, too short", title: "🛢", kept: null },
  { name: "one letter between next-line marks is too short", title: "\u0085Ñ\u0085", kept: null },
])("$name", async ({ title, kept }) => {
  const stamp = await terminal.sync(stampOp(passportCode, { serviceTitle: title }));
  const issued = await terminal.sync(issueOp({ subjectTitle: title }));
  if (kept === null) {
    expect([stamp.status, stamp.body.error]).toEqual([422, "Describe el servicio realizado."]);
    expect([issued.status, issued.body.error]).toEqual([
      422,
      "Ingresa el nombre del vehículo, paciente, mascota o equipo.",
    ]);
  } else {
    expect([stamp.status, stamp.body.stamp.serviceTitle]).toEqual([200, kept]);
    expect([issued.status, issued.body.passport.subjectTitle]).toEqual([200, kept]);
  }
});
