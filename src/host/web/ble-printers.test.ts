import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type BleDeviceLike,
  type BleGattServerLike,
  BlePrinters,
  type BluetoothLike,
  CHOOSE_ADDRESS,
  REASON_NO_BLUETOOTH,
  REASON_NOT_CHOSEN,
  REASON_NOT_ESC_POS,
  REASON_OUT_OF_RANGE,
} from "./ble-printers";
import { type BleCharacteristicLike, REASON_DISCONNECTED, REASON_STALLED, writeChunked } from "./ble-writer";

class MapStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/** A GATT characteristic that records every write and can be told to misbehave at the n-th one. */
class FakeCharacteristic implements BleCharacteristicLike {
  readonly writes: { bytes: number[]; withoutResponse: boolean }[] = [];
  onWrite: (index: number) => Promise<void> = () => Promise.resolve();
  constructor(readonly properties = { write: true, writeWithoutResponse: true }) {}

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.record(value, true);
  }
  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.record(value, false);
  }
  private record(value: BufferSource, withoutResponse: boolean): Promise<void> {
    this.writes.push({ bytes: Array.from(value as Uint8Array), withoutResponse });
    return this.onWrite(this.writes.length - 1);
  }
}

class FakeDevice extends EventTarget implements BleDeviceLike {
  connectFails: Error | null = null;
  connected = false;
  readonly gatt: BleGattServerLike;
  constructor(
    readonly id: string,
    readonly name: string,
    characteristics: BleCharacteristicLike[],
  ) {
    super();
    const device = this;
    this.gatt = {
      get connected() {
        return device.connected;
      },
      async connect() {
        if (device.connectFails) throw device.connectFails;
        device.connected = true;
        return device.gatt;
      },
      disconnect() {
        device.connected = false;
      },
      async getPrimaryServices() {
        return [
          { uuid: "0000180a-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => [] },
          { uuid: "000018f0-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => characteristics },
        ];
      },
    };
  }
  /** What the browser does when the link drops. */
  drop() {
    this.connected = false;
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

function fakeBluetooth(devices: FakeDevice[], chosen: FakeDevice | Error) {
  const requests: unknown[] = [];
  const bluetooth: BluetoothLike = {
    getDevices: async () => devices,
    requestDevice: async (options) => {
      requests.push(options);
      if (chosen instanceof Error) throw chosen;
      return chosen;
    },
  };
  return { bluetooth, requests };
}

const job = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

afterEach(() => {
  vi.useRealTimers();
});

describe("chunked writer", () => {
  test.for([
    { chunkSize: 20, expected: 20 },
    { chunkSize: 180, expected: 180 },
    { chunkSize: 512, expected: 512 },
    { chunkSize: 4, expected: 20 },
    { chunkSize: 4096, expected: 512 },
  ])(
    "chunk setting $chunkSize writes $expected bytes at a time, in order",
    async ({ chunkSize, expected }) => {
      const characteristic = new FakeCharacteristic();
      expect(await writeChunked(characteristic, job, { settings: { chunkSize, pauseMs: 0 } })).toEqual({
        ok: true,
      });
      const sizes = characteristic.writes.map((w) => w.bytes.length);
      expect(sizes.slice(0, -1).every((n) => n === expected)).toBe(true);
      expect(sizes.at(-1)).toBe(job.length % expected || expected);
      expect(characteristic.writes.flatMap((w) => w.bytes)).toEqual(Array.from(job));
      expect(characteristic.writes.every((w) => w.withoutResponse)).toBe(true);
    },
  );

  test("a characteristic without write-without-response is written with responses", async () => {
    const characteristic = new FakeCharacteristic({ write: true, writeWithoutResponse: false });
    await writeChunked(characteristic, job.slice(0, 45));
    expect(characteristic.writes.map((w) => [w.bytes.length, w.withoutResponse])).toEqual([
      [20, false],
      [20, false],
      [5, false],
    ]);
  });

  test("each write waits for the one before, so the link never queues two", async () => {
    const characteristic = new FakeCharacteristic();
    let inFlight = 0;
    let most = 0;
    characteristic.onWrite = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((done) => setTimeout(done, 1));
      inFlight--;
    };
    await writeChunked(characteristic, job.slice(0, 200));
    expect(most).toBe(1);
  });

  test("a characteristic that never answers ends the job within the write bound", async () => {
    vi.useFakeTimers();
    const characteristic = new FakeCharacteristic();
    characteristic.onWrite = (index) => (index < 3 ? Promise.resolve() : new Promise<void>(() => undefined));
    let outcome: unknown = "pending";
    void writeChunked(characteristic, job, { writeTimeoutMs: 4000 }).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, reason: REASON_STALLED });
    expect(characteristic.writes).toHaveLength(4);
  });
});

describe("Bluetooth printers", () => {
  test("the chooser opens on the first print only, and the printer chosen is listed and kept", async () => {
    const characteristic = new FakeCharacteristic();
    const printer = new FakeDevice("dev-1", "MTP-II", [characteristic]);
    const { bluetooth, requests } = fakeBluetooth([], printer);
    const storage = new MapStorage();
    const printers = new BlePrinters(bluetooth, storage);

    expect(await printers.list()).toEqual([
      { name: "Elegir impresora Bluetooth…", address: CHOOSE_ADDRESS, isBuiltInCandidate: false },
    ]);
    expect(await printers.print(CHOOSE_ADDRESS, () => job)).toEqual({ printed: true, printerName: "MTP-II" });
    expect(await printers.print(CHOOSE_ADDRESS, () => job)).toEqual({ printed: true, printerName: "MTP-II" });
    expect(requests).toHaveLength(1);
    expect((requests[0] as { optionalServices: unknown[] }).optionalServices).toEqual(
      expect.arrayContaining([0x18f0, 0xffe0, 0xff00, "e7810a71-73ae-499d-8c15-faa9aef0c3f2"]),
    );
    expect(characteristic.writes.flatMap((w) => w.bytes)).toEqual([...job, ...job]);
    expect((await printers.list()).map((p) => p.address)).toEqual(["ble:dev-1", CHOOSE_ADDRESS]);

    // After a reload the browser lists the granted printer, and the chooser entry goes to it.
    const afterReload = new BlePrinters(fakeBluetooth([printer], new Error("no chooser")).bluetooth, storage);
    expect(await afterReload.print(CHOOSE_ADDRESS, () => job)).toEqual({
      printed: true,
      printerName: "MTP-II",
    });
  });

  test("the per-printer chunk setting is used for that printer", async () => {
    const characteristic = new FakeCharacteristic();
    const printer = new FakeDevice("dev-2", "PT-210", [characteristic]);
    const printers = new BlePrinters(fakeBluetooth([printer], printer).bluetooth, new MapStorage());
    printers.saveSettings("dev-2", { chunkSize: 180, pauseMs: 0 });
    await printers.print("ble:dev-2", () => job);
    expect(characteristic.writes.map((w) => w.bytes.length)).toEqual([180, 180, 180, 180, 180, 100]);
  });

  test("a disconnect mid-job answers not printed with its reason, and nothing more is written", async () => {
    const characteristic = new FakeCharacteristic();
    const printer = new FakeDevice("dev-3", "Goojprt", [characteristic]);
    characteristic.onWrite = async (index) => {
      if (index === 10) printer.drop();
    };
    const printers = new BlePrinters(fakeBluetooth([printer], printer).bluetooth, new MapStorage());
    expect(await printers.print("ble:dev-3", () => job)).toEqual({
      printed: false,
      printerName: "Goojprt",
      reason: REASON_DISCONNECTED,
    });
    expect(characteristic.writes).toHaveLength(11);
  });

  const outOfRange = Object.assign(new Error("connection failed"), { name: "NetworkError" });
  test.for([
    {
      name: "no Web Bluetooth",
      setup: () => new BlePrinters(null, new MapStorage()),
      reason: REASON_NO_BLUETOOTH,
    },
    {
      name: "chooser closed without a printer",
      setup: () =>
        new BlePrinters(
          fakeBluetooth([], Object.assign(new Error("cancelled"), { name: "NotFoundError" })).bluetooth,
          new MapStorage(),
        ),
      reason: REASON_NOT_CHOSEN,
    },
    {
      name: "printer off or out of range",
      setup: () => {
        const device = new FakeDevice("d", "P", [new FakeCharacteristic()]);
        device.connectFails = outOfRange;
        return new BlePrinters(fakeBluetooth([], device).bluetooth, new MapStorage());
      },
      reason: REASON_OUT_OF_RANGE,
    },
    {
      name: "no writable characteristic",
      setup: () => {
        const readOnly = new FakeCharacteristic({ write: false, writeWithoutResponse: false });
        return new BlePrinters(
          fakeBluetooth([], new FakeDevice("d", "P", [readOnly])).bluetooth,
          new MapStorage(),
        );
      },
      reason: REASON_NOT_ESC_POS,
    },
  ])("$name: not printed, in Spanish", async ({ setup, reason }) => {
    const outcome = await setup().print(CHOOSE_ADDRESS, () => job);
    expect(outcome.printed).toBe(false);
    expect(outcome).toMatchObject({ reason });
  });
});
