import { expect, test } from "vitest";
import { readRecoverForm, recoveryCodeProblem } from "./recover-fields";

test.for([
  { typed: "K7QF-2MXA-HJNP-RSTU-VWXY", problem: null },
  // Copied by hand: any case, spaces or no separators at all.
  { typed: "k7qf 2mxa hjnp rstu vwxy", problem: null },
  { typed: "K7QF2MXAHJNPRSTUVWXY", problem: null },
  { typed: "", problem: "Escribe el código de recuperación." },
  // 0, O, 1 and I are never in a code: a misread, named before the service is asked.
  { typed: "K7QF-2MXA-HJNP-RSTU-VWX0", problem: "El código tiene" },
  { typed: "K7QF-2MXA-HJNP-RSTU", problem: "El código tiene" },
])("recovery code $typed", ({ typed, problem }) => {
  const found = recoveryCodeProblem(typed);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toContain(problem);
});

test("the form reads to the service's request only when every field passes", () => {
  const form = {
    email: " marta@v.example ",
    code: "k7qf 2mxa hjnp rstu vwxy",
    password: "jirafa-morada-77",
    repeat: "",
  };
  expect(readRecoverForm(form)).toEqual({ errors: { repeat: "Las contraseñas no coinciden." } });
  expect(readRecoverForm({ ...form, repeat: form.password })).toEqual({
    request: { email: "marta@v.example", code: "k7qf 2mxa hjnp rstu vwxy", password: "jirafa-morada-77" },
  });
});
