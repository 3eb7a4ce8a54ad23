import { describe, expect, test } from "vitest";
import {
  type OrbekPassportCoverInput,
  type OrbekServiceStampInput,
  type OrbekTicketFields,
  OrbekTicketPreset,
  OrbekTicketSpec,
} from "./ticket-spec";

describe("formatShortCode", () => {
  test.for([
    { name: "lower-case bare code", input: "7k4m9x2p3", want: "7K4-M9X-2P3" },
    { name: "space and slash between groups", input: "7k4 m9x/2p3", want: "7K4-M9X-2P3" },
    { name: "display form stays as it is", input: "7K4-M9X-2P3", want: "7K4-M9X-2P3" },
    { name: "letters outside the alphabet are grouped too", input: "io0-1io-0i1", want: "IO0-1IO-0I1" },
    { name: "short text is only trimmed and upper-cased", input: "  ab-cd ", want: "AB-CD" },
    { name: "ten characters keep their separators", input: "7k4.m9x.2p3a", want: "7K4.M9X.2P3A" },
    { name: "accented letters are dropped like separators", input: " ñ7k4m9x2p3 ", want: "7K4-M9X-2P3" },
    { name: "empty", input: "", want: "" },
    { name: "blank", input: " \t ", want: "" },
    { name: "next-line characters are white space too", input: "\u0085ab-cd\u0085", want: "AB-CD" },
  ] as const)("$name", ({ input, want }) => {
    expect(OrbekTicketSpec.formatShortCode(input)).toBe(want);
  });
});

const STAMP_BLANK: OrbekServiceStampInput = {
  merchantName: "",
  metricLabel: "",
  nextDueLabel: "",
  qrContent: "",
  qrSig: "",
  serviceTitle: "",
  stampCode: "",
  subtitle: "",
};

describe("OrbekTicketSpec.serviceStamp", () => {
  test.for<{ name: string; input: Partial<OrbekServiceStampInput>; want: Partial<OrbekTicketFields> }>([
    {
      name: "all inputs empty",
      input: {},
      want: {
        merchantName: "TALLER / CLÍNICA",
        serviceTitle: "SERVICIO REGISTRADO",
        codeLine: "SELLO: ",
        subtitle: "",
        signatureLine: "",
        nextDueLabel: "",
        qrContent: "",
      },
    },
    {
      name: "full stamp is cleaned and upper-cased",
      input: {
        merchantName: "  taller núñez ",
        serviceTitle: " cambio de aceite ",
        metricLabel: " 45.200 km ",
        nextDueLabel: " 12/08/2027 ",
        qrSig: " a1b2 ",
        stampCode: " 7k4 m9x-2p3 ",
        subtitle: " toyota corolla · abc123 ",
        qrContent: "https://s.tavrix.example/7K4M9X2P3",
      },
      want: {
        preset: OrbekTicketPreset.serviceStamp,
        merchantName: "TALLER NÚÑEZ",
        serviceTitle: "CAMBIO DE ACEITE · 45.200 KM",
        nextDueLabel: "PRÓX: 12/08/2027",
        signatureLine: "SIG · A1B2",
        codeLine: "SELLO: 7K4-M9X-2P3",
        subtitle: "TOYOTA COROLLA · ABC123",
        qrContent: "https://s.tavrix.example/7K4M9X2P3",
        brand: "Tavrix",
        footer: "HISTORIAL VERIFICADO",
      },
    },
    {
      name: "reading without a service title",
      input: { metricLabel: "sesión 3" },
      want: { serviceTitle: "SERVICIO REGISTRADO · SESIÓN 3" },
    },
    {
      name: "blank service title with a blank reading",
      input: { serviceTitle: "   ", metricLabel: "  " },
      want: { serviceTitle: "SERVICIO REGISTRADO" },
    },
    {
      name: "próx in lower case",
      input: { nextDueLabel: "próx: 50.000 km" },
      want: { nextDueLabel: "PRÓX: 50.000 KM" },
    },
    {
      name: "prox without accent",
      input: { nextDueLabel: " Prox 2027-01-01" },
      want: { nextDueLabel: "PROX 2027-01-01" },
    },
    {
      name: "PRÓXIMO is not prefixed",
      input: { nextDueLabel: "Próximo cambio" },
      want: { nextDueLabel: "PRÓXIMO CAMBIO" },
    },
    {
      name: "mileage gets the prefix",
      input: { nextDueLabel: "50.000 km" },
      want: { nextDueLabel: "PRÓX: 50.000 KM" },
    },
    {
      name: "prefix only at the start",
      input: { nextDueLabel: "ver prox" },
      want: { nextDueLabel: "PRÓX: VER PROX" },
    },
    { name: "white space only next due", input: { nextDueLabel: " \n\t " }, want: { nextDueLabel: "" } },
    { name: "white space only signature", input: { qrSig: "   " }, want: { signatureLine: "" } },
    {
      name: "next-line characters count as white space",
      input: {
        merchantName: "\u0085taller\u0085",
        qrSig: "\u0085",
        nextDueLabel: "\u0085 ",
        subtitle: "\u0085",
      },
      want: { merchantName: "TALLER", signatureLine: "", nextDueLabel: "", subtitle: "" },
    },
    { name: "lower-case signature", input: { qrSig: "f00dcafe" }, want: { signatureLine: "SIG · F00DCAFE" } },
    {
      name: "qr content keeps blanks and case",
      input: { qrContent: "  https://s.tavrix.example/abc " },
      want: { qrContent: "  https://s.tavrix.example/abc " },
    },
    {
      name: "stamp code that is not nine characters",
      input: { stampCode: " ab-cd " },
      want: { codeLine: "SELLO: AB-CD" },
    },
  ])("$name", ({ input, want }) => {
    const spec = OrbekTicketSpec.serviceStamp({ ...STAMP_BLANK, ...input });
    expect(spec).toMatchObject(want);
  });
});

const COVER_BLANK: OrbekPassportCoverInput = {
  externalIdentifier: "",
  merchantName: "",
  passportCode: "",
  pinProtected: false,
  qrContent: "",
  subjectTitle: "",
};

describe("OrbekTicketSpec.passportCover", () => {
  test.for<{ name: string; input: Partial<OrbekPassportCoverInput>; want: Partial<OrbekTicketFields> }>([
    {
      name: "all inputs empty",
      input: {},
      want: {
        preset: OrbekTicketPreset.passportCover,
        merchantName: "PASAPORTE TAVRIX",
        codeLine: "PASAPORTE: ",
        subtitle: "",
        serviceTitle: "HISTORIAL PÚBLICO",
        signatureLine: "",
        nextDueLabel: "",
        brand: "Tavrix",
        footer: "ESCANEA TU HISTORIAL",
      },
    },
    {
      name: "subject with outside id, PIN protected",
      input: {
        subjectTitle: " fido (perro) ",
        externalIdentifier: " chip 9810 ",
        pinProtected: true,
        merchantName: " clínica vet ",
        passportCode: "abcdefghj",
        qrContent: " https://s.tavrix.example/ABCDEFGHJ",
      },
      want: {
        subtitle: "FIDO (PERRO) · CHIP 9810",
        serviceTitle: "PROTEGIDO CON PIN",
        merchantName: "CLÍNICA VET",
        codeLine: "PASAPORTE: ABC-DEF-GHJ",
        qrContent: " https://s.tavrix.example/ABCDEFGHJ",
      },
    },
    {
      name: "blank outside id",
      input: { subjectTitle: "Moto", externalIdentifier: "  " },
      want: { subtitle: "MOTO" },
    },
    {
      name: "outside id without a subject",
      input: { externalIdentifier: "x1" },
      want: { subtitle: " · X1" },
    },
  ])("$name", ({ input, want }) => {
    expect(OrbekTicketSpec.passportCover({ ...COVER_BLANK, ...input })).toMatchObject(want);
  });
});

describe("OrbekTicketPreset", () => {
  test.for([
    { preset: OrbekTicketPreset.serviceStamp, text: "OrbekTicketPreset.serviceStamp", wire: "service_stamp" },
    {
      preset: OrbekTicketPreset.passportCover,
      text: "OrbekTicketPreset.passportCover",
      wire: "passport_cover",
    },
  ])("$wire", ({ preset, text, wire }) => {
    expect(String(preset)).toBe(text);
    expect(preset.wireName).toBe(wire);
    expect(JSON.parse(JSON.stringify({ preset }))).toEqual({ preset: wire });
  });

  test("specs are frozen values", () => {
    const spec = OrbekTicketSpec.serviceStamp(STAMP_BLANK);
    expect(Object.isFrozen(spec)).toBe(true);
    expect(() => {
      (spec as { merchantName: string }).merchantName = "X";
    }).toThrow(TypeError);
  });
});
