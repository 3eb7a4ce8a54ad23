import { describe, expect, test } from "vitest";
import { addTemplate, moveTemplate, removeTemplate, templateProblem } from "./template-list";

describe("the service templates as the owner edits them", () => {
  test("reorders within the list and stays put at its ends", () => {
    const list = ["A", "B", "C"];
    expect(moveTemplate(list, 1, -1)).toEqual(["B", "A", "C"]);
    expect(moveTemplate(list, 1, 1)).toEqual(["A", "C", "B"]);
    expect(moveTemplate(list, 0, -1)).toBe(list);
    expect(moveTemplate(list, 2, 1)).toBe(list);
    expect(removeTemplate(addTemplate(list, "  D  "), 0)).toEqual(["B", "C", "D"]);
  });

  test.for([
    { name: "only blanks", list: ["  ", ""], problem: /al menos un servicio/ },
    { name: "61 characters", list: ["x".repeat(61)], problem: /60 caracteres/ },
    { name: "the same title twice, any case", list: ["Control", " control"], problem: /repetido/ },
    { name: "60 emoji", list: ["🔧".repeat(60)], problem: null },
  ])("$name", ({ list, problem }) => {
    const found = templateProblem(list);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
