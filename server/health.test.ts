import { expect, test } from "vitest";
import { call, startTestService } from "./test-support";

test("the health route answers 200 while the database answers, and 503 once it does not", async () => {
  const service = await startTestService();
  try {
    expect(await call(service.baseUrl, "/api/health")).toMatchObject({ status: 200, body: { ok: true } });
    await service.store.close();
    expect(await call(service.baseUrl, "/api/health")).toMatchObject({
      status: 503,
      body: { ok: false, error: "La base de datos no responde." },
    });
  } finally {
    await service.close();
  }
});
