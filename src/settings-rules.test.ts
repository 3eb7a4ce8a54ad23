import { expect, test } from "vitest";
import { shortLinkBaseProblem } from "./settings-rules";

test.for([
  { value: "https://s.tavrix.example/", problem: null },
  { value: "https://taller.example/s/", problem: null },
  { value: "https://192.168.1.20:8787/s/", problem: null },
  { value: "http://192.168.1.20:8787/s/", problem: null },
  { value: "http://s.tavrix.example/", problem: /https/ },
  { value: "https://s.tavrix.example", problem: /end with/ },
  { value: "https://tavrix.example/", problem: /"\/s\/"/ },
  { value: "https://tavrix.example/p/", problem: /"\/s\/"/ },
  { value: "https://tavrix.example/s/?x=1", problem: /query/ },
  { value: "ftp://tavrix.example/s/", problem: /https/ },
  { value: "s.tavrix.example/", problem: /absolute/ },
])("short-link base $value", ({ value, problem }) => {
  const found = shortLinkBaseProblem(value);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});
