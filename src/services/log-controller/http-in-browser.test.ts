import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type FixturePage, openFixturePage } from "../../../e2e/support/fixture-page";

// Node's own decoder reads "latin1" as ISO-8859-1, while browsers read it as Windows-1252, so
// what a body without a charset turns into can only be seen in the browser the terminal runs in.
let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/src/testing/browser/blank.html");
  page = fixture.page;
}, 60_000);
afterAll(async () => {
  await fixture?.close();
});

test.for([
  { type: null, want: ["80", "85", "9f", "e9"] },
  { type: "text/html", want: ["80", "85", "9f", "e9"] },
  { type: "application/json; charset=iso-8859-1", want: ["80", "85", "9f", "e9"] },
  { type: "application/json; charset=windows-1252", want: ["20ac", "2026", "178", "e9"] },
])("in Chromium, bytes 80 85 9F E9 with $type read as $want", async ({ type, want }) => {
  // A text, not a function: the test runner would rewrite a dynamic import inside a function.
  const got = await page.evaluate(`(async () => {
    const http = await import("/src/services/log-controller/http.ts");
    const text = http.decodeBody(Uint8Array.of(0x80, 0x85, 0x9f, 0xe9), ${JSON.stringify(type)});
    return Array.from(text, (char) => char.codePointAt(0).toString(16));
  })()`);
  expect(got).toEqual(want);
});
