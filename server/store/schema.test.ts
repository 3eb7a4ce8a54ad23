import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { schemaOutline } from "./schema-outline";
import { createTestDatabase, TEST_STORE_KIND } from "./test-store";

// Recorded from the service as it stood when each engine had its own list of steps, and again
// with each step added since; a fresh database must come out the same, or the databases made
// before would differ from new ones.
const RECORDED = join(import.meta.dirname, "fixtures", `fresh-schema.${TEST_STORE_KIND}.json`);

test(`a fresh ${TEST_STORE_KIND} database gets the schema the service has always made`, async () => {
  const database = await createTestDatabase();
  try {
    await database.open();
    expect(await schemaOutline(database.location)).toEqual(JSON.parse(readFileSync(RECORDED, "utf8")));
  } finally {
    await database.dispose();
  }
});
