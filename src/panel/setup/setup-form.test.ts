import { describe, expect, test } from "vitest";
import { readSetupForm, type SetupForm } from "./setup-form";

const FILLED: SetupForm = {
  businessName: "  Clínica San Roque ",
  trade: "health",
  ownerName: " Ana Pérez ",
  email: " ana@clinica.example ",
  password: " mi clave segura ",
  repeat: " mi clave segura ",
};

describe("set-up form", () => {
  test("a filled form becomes the request: names and email trimmed, the password exactly as typed", () => {
    expect(readSetupForm(FILLED, "tok")).toEqual({
      request: {
        token: "tok",
        businessName: "Clínica San Roque",
        industryPreset: "health",
        ownerName: "Ana Pérez",
        email: "ana@clinica.example",
        password: " mi clave segura ",
      },
    });
  });

  test.for([
    {
      name: "no business name",
      change: { businessName: "   " },
      field: "businessName",
      text: "Escribe el nombre del comercio.",
    },
    { name: "no trade", change: { trade: null }, field: "trade", text: "Elige el rubro del comercio." },
    { name: "no owner", change: { ownerName: "" }, field: "ownerName", text: "Escribe tu nombre." },
    {
      name: "an email without a domain",
      change: { email: "ana@clinica" },
      field: "email",
      text: "Escribe un correo válido, como nombre@ejemplo.com.",
    },
    {
      name: "an email with a space",
      change: { email: "ana pérez@x.com" },
      field: "email",
      text: "Escribe un correo válido, como nombre@ejemplo.com.",
    },
    {
      name: "9 characters",
      change: { password: "123456789", repeat: "123456789" },
      field: "password",
      text: "La contraseña debe tener al menos 10 caracteres.",
    },
    {
      // Ten letters are ten however many bytes or UTF-16 units they take.
      name: "a short password of wide characters",
      change: { password: "ñ🙂ñ🙂ñ🙂ñ🙂ñ", repeat: "ñ🙂ñ🙂ñ🙂ñ🙂ñ" },
      field: "password",
      text: "La contraseña debe tener al menos 10 caracteres.",
    },
    {
      name: "only spaces",
      change: { password: " ".repeat(12), repeat: " ".repeat(12) },
      field: "password",
      text: "La contraseña no puede ser solo espacios.",
    },
    {
      name: "a repeat that differs",
      change: { repeat: " mi clave segurA " },
      field: "repeat",
      text: "Las contraseñas no coinciden.",
    },
  ] as const)("$name is named beside its field and nothing is sent", ({ change, field, text }) => {
    const read = readSetupForm({ ...FILLED, ...change }, "tok");
    expect(read).toEqual({ errors: { [field]: text } });
  });

  test("ten wide characters are enough", () => {
    const password = "ñ🙂ñ🙂ñ🙂ñ🙂ñ🙂";
    expect(readSetupForm({ ...FILLED, password, repeat: password }, "tok")).toHaveProperty("request");
  });

  test("an empty form names every field at once", () => {
    const read = readSetupForm(
      { businessName: "", trade: null, ownerName: "", email: "", password: "", repeat: "x" },
      "tok",
    );
    expect(Object.keys("errors" in read ? read.errors : {}).sort()).toEqual(
      ["businessName", "email", "ownerName", "password", "repeat", "trade"].sort(),
    );
  });
});
