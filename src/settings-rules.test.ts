import { expect, test } from "vitest";
import { shortLinkBaseProblem } from "./settings-rules";

test.for([
  { value: "https://s.tavrix.example/", problem: null },
  { value: "https://S.Example.com/p/", problem: null },
  { value: "http://s.tavrix.example/", problem: /https/ },
  { value: "https://s.tavrix.example", problem: /end with/ },
  { value: "https://tavrix.example/s/", problem: /begins with "s\."/ },
  { value: "s.tavrix.example/", problem: /absolute/ },
])("short-link base $value", ({ value, problem }) => {
  const found = shortLinkBaseProblem(value);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});
