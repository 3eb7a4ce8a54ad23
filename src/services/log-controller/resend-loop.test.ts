import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  startTestService,
  type TestService,
} from "../../../server/test-support";
import { ScriptedPosChannel } from "../../host/scripted-host";
import { passOn } from "../../testing/fault-proxy";
import { FaultServer } from "../../testing/fault-server";
import { quickTimeouts, scriptedRandom } from "../../testing/operation-fixture";
import { storePairing } from "../../testing/terminal-harness";
import { PosHardwareBridge } from "../pos-hardware-bridge";
import { LogController } from "./log-controller";
import { LOOKUP_MESSAGES } from "./passports";
import { MapTextStorage, MemoryPreferenceStore } from "./preference-store";
import { type ReconnectReason, type ResendTimers, resendDelay } from "./resend-loop";

describe("the back-off", () => {
  test.for([
    { attempt: 0, draw: 0, delay: 5_000 },
    { attempt: 1, draw: 0, delay: 10_000 },
    { attempt: 2, draw: 0, delay: 20_000 },
    { attempt: 3, draw: 0, delay: 40_000 },
    { attempt: 4, draw: 0, delay: 60_000 },
    { attempt: 40, draw: 0, delay: 60_000 },
    // Jitter takes up to a quarter off, never adds: a quiet network is tried within the cap.
    { attempt: 0, draw: 0.5, delay: 4_375 },
    { attempt: 4, draw: 0.999, delay: 45_015 },
    { attempt: -1, draw: 2, delay: 3_750 },
  ])("try $attempt, draw $draw: $delay ms", ({ attempt, draw, delay }) => {
    expect(resendDelay(attempt, draw)).toBe(delay);
  });
});

/** Timers a test fires by hand; what is armed is what a real terminal would wait for. */
class SteppedTimers implements ResendTimers {
  private next = 1;
  readonly armed = new Map<number, { run: () => void; ms: number }>();
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.armed.set(handle, { run, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }
  /** The waits armed now, in ms. */
  get waits(): number[] {
    return [...this.armed.values()].map((timer) => timer.ms);
  }
  fire(): void {
    const [handle, timer] = [...this.armed.entries()][0] ?? [];
    if (handle === undefined || !timer) throw new Error("no timer armed");
    this.armed.delete(handle);
    timer.run();
  }
}

class Signals {
  private listener: ((reason: ReconnectReason) => void) | null = null;
  listen(listener: (reason: ReconnectReason) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  emit(reason: ReconnectReason): void {
    this.listener?.(reason);
  }
}

let service: TestService;
let proxy: FaultServer;
let clerk: PairedTerminal;
/** Whether the proxy passes requests on; while down it drops every connection. */
let networkUp = true;

beforeAll(async () => {
  service = await startTestService();
  proxy = await FaultServer.start();
  clerk = await pairTerminal(service, "Veterinaria Reenvío", "caja-1");
  proxy.answer((request) => (networkUp ? passOn(service.baseUrl, request) : { drop: true }));
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

const running: LogController[] = [];
afterEach(() => {
  for (const controller of running.splice(0)) controller.dispose();
  networkUp = true;
});

async function terminal(now: () => number = Date.now, device: PairedTerminal = clerk) {
  const texts = new MapTextStorage();
  storePairing(texts, proxy.baseUrl, device);
  const timers = new SteppedTimers();
  const signals = new Signals();
  const controller = new LogController({
    store: new MemoryPreferenceStore(texts),
    http: quickTimeouts(1000),
    now,
    random: scriptedRandom(0),
    timers,
    reconnectSignals: signals,
    bridge: new PosHardwareBridge(
      new ScriptedPosChannel({
        getDeviceInfo: { value: { deviceId: "", model: "Prueba", initialDeepLink: null } },
        listBondedPrinters: { value: [] },
      }),
    ),
  });
  running.push(controller);
  await controller.init();
  return { controller, timers, signals };
}

const syncsSent = () => proxy.requestsTo("/api/log/sync").length;

async function freshPassport(): Promise<string> {
  return (await clerk.sync(issueOp())).body.passport.code;
}

async function stampOffline(controller: LogController, passportCode: string) {
  networkUp = false;
  const made = await controller.appendStamp({
    passportCode,
    serviceTitle: "Vacuna Anual",
    metricLabel: "",
    notes: "",
    nextDueLabel: "",
    subjectTitle: "Luna",
  });
  expect(made?.queuedOffline).toBe(true);
}

/** Lets the awaited work that a timer or a signal started run to its end. */
async function settle(controller: LogController): Promise<void> {
  await expect.poll(() => controller._isFlushing || controller.isBusy).toBe(false);
}

describe("re-sending by itself, against the reference service", () => {
  test("a queued stamp backs off while the service is unreachable, then reaches it once, dated when saved", async () => {
    let clock = Date.parse("2027-01-02T20:28:00.000Z");
    const savedAt = clock;
    const { controller, timers } = await terminal(() => clock);
    const code = await freshPassport();
    await stampOffline(controller, code);
    expect(controller._outbox[0]?.["clientCreatedAt"]).toBe(new Date(savedAt).toISOString());

    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      waits.push(...timers.waits);
      timers.fire();
      await settle(controller);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000]);
    expect(controller.outboxSize).toBe(1);

    clock += 3 * 60_000;
    networkUp = true;
    timers.fire();
    await settle(controller);
    expect(controller.outboxSize).toBe(0);
    // Nothing waits, so nothing is armed: no timer runs while the queue is empty.
    expect(timers.waits).toEqual([]);
    const stamps = (await clerk.lookup(code)).body.passport.stamps as {
      serviceTitle: string;
      createdAt: string;
    }[];
    expect(stamps.map((stamp) => stamp.serviceTitle)).toEqual(["Vacuna Anual"]);
    expect(stamps[0]?.createdAt).toBe(new Date(savedAt).toISOString());
  });

  test("the network's return is tried at once, and the back-off starts again from 5 s", async () => {
    const { controller, timers, signals } = await terminal();
    await stampOffline(controller, await freshPassport());
    timers.fire();
    await settle(controller);
    timers.fire();
    await settle(controller);
    expect(timers.waits).toEqual([20_000]);

    // The browser says online, but the service is still out of reach: one try, then 5 s again.
    const before = syncsSent();
    signals.emit("online");
    await settle(controller);
    expect(syncsSent()).toBe(before + 1);
    expect(timers.waits).toEqual([10_000]);

    networkUp = true;
    signals.emit("visible");
    await expect.poll(() => controller.outboxSize).toBe(0);
    await settle(controller);
    expect(timers.waits).toEqual([]);
  });

  test("signs that come while a re-send runs send nothing twice", async () => {
    const { controller, timers, signals } = await terminal();
    const code = await freshPassport();
    await stampOffline(controller, code);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let held = 0;
    networkUp = true;
    proxy.answer(async (request) => {
      if (request.path === "/api/log/sync") {
        held += 1;
        await gate;
      }
      return passOn(service.baseUrl, request);
    });
    try {
      signals.emit("online");
      await expect.poll(() => held).toBe(1);
      signals.emit("focus");
      signals.emit("visible");
      void controller.refreshState();
      open();
      await expect.poll(() => controller.outboxSize).toBe(0);
      await settle(controller);
      expect(held).toBe(1);
      expect((await clerk.lookup(code)).body.passport.stamps).toHaveLength(1);
      expect(timers.waits).toEqual([]);
    } finally {
      proxy.answer((request) => (networkUp ? passOn(service.baseUrl, request) : { drop: true }));
    }
  });

  test("an outage's error clears when the terminal comes back and the service answers; others stay", async () => {
    const { controller, signals } = await terminal();
    const code = await freshPassport();
    networkUp = false;
    expect(await controller.lookupPassport(code)).toBeNull();
    expect(controller.error?.startsWith(LOOKUP_MESSAGES.failure(""))).toBe(true);

    signals.emit("focus");
    await settle(controller);
    expect(controller.error).not.toBeNull();

    networkUp = true;
    signals.emit("focus");
    await expect.poll(() => controller.error).toBeNull();

    // A refusal of the clerk's input is not the network's: a sign of the network leaves it shown.
    await controller.lookupPassport("");
    const refusal = controller.error;
    signals.emit("online");
    await settle(controller);
    expect(controller.error).toBe(refusal);
  });

  test("revoked while a stamp waits: the re-send hears it, the screens are told, and no timer is left", async () => {
    const tablet = await pairTerminal(service, "Veterinaria Reenvío", "caja-revocada");
    const { controller, timers } = await terminal(Date.now, tablet);
    await stampOffline(controller, await freshPassport());
    const revoked = await call(service.baseUrl, "/api/device/revoke", {
      token: tablet.token,
      body: { merchantId: tablet.merchantId },
    });
    expect(revoked.status).toBe(200);
    networkUp = true;
    let notified = 0;
    controller.subscribe(() => {
      notified += 1;
    });
    timers.fire();
    await expect.poll(() => controller.pairing).toBeNull();
    await settle(controller);
    expect(notified).toBeGreaterThan(0);
    // The stamp stays for the next pairing; nothing is tried meanwhile.
    expect([controller.outboxSize, timers.waits]).toEqual([1, []]);
  });

  test("unpaired, a queued stamp waits for the next pairing without any timer", async () => {
    const { controller, timers } = await terminal();
    await stampOffline(controller, await freshPassport());
    expect(timers.waits).toEqual([5_000]);
    await controller.unpair();
    expect([controller.outboxSize, timers.waits]).toEqual([1, []]);
  });
});
