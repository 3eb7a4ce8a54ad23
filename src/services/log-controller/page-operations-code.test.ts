import { expect, test, vi } from "vitest";
import { makeController } from "../../testing/controller-fixture";
import { DEMO_PASSPORT_CODE } from "./demo";
import type { LogController } from "./log-controller";
import { TERMINAL_MESSAGES } from "./operation-support";

// The operations' own file as a browser meets it offline before the worker kept it, or after an
// update replaced it: the fetch fails until the network is back.
const file = vi.hoisted(() => ({ reachable: false }));
vi.mock("./page-operations", async (importOriginal) => {
  if (!file.reachable) throw new TypeError("Failed to fetch dynamically imported module");
  return importOriginal();
});

const CALLS = [
  { name: "a lookup", run: (c: LogController) => c.lookupPassport(DEMO_PASSPORT_CODE) },
  {
    name: "a stamp",
    run: (c: LogController) =>
      c.appendStamp({
        passportCode: DEMO_PASSPORT_CODE,
        serviceTitle: "Rotación de neumáticos",
        metricLabel: "",
        notes: "",
        nextDueLabel: "",
        subjectTitle: "Toyota Hilux 2021",
      }),
  },
  {
    name: "an issue",
    run: (c: LogController) =>
      c.issuePassport({
        accessPin: "",
        customerName: "",
        customerWhatsapp: "",
        externalIdentifier: "",
        initialServiceTitle: "",
        metricLabel: "",
        nextDueLabel: "",
        privacyMode: "public",
        subjectTitle: "Firulais",
        subjectType: "pet",
      }),
  },
] as const;

test("while the operations' code cannot be fetched, each call says so and gives nothing; once it can, the next call works", async () => {
  const { controller } = makeController();
  controller.startDemoWorkspace();
  for (const call of CALLS) {
    controller.error = null;
    await expect(call.run(controller), call.name).resolves.toBeNull();
    expect([controller.error, controller.isBusy], call.name).toEqual([
      TERMINAL_MESSAGES.codeUnavailable,
      false,
    ]);
  }

  file.reachable = true;
  const found = await CALLS[0].run(controller);
  expect(found?.code).toBe(DEMO_PASSPORT_CODE);
  expect(controller.error).toBeNull();
});
