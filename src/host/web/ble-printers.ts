import type { ChannelMap } from "../pos-channel";
import {
  type BleCharacteristicLike,
  type BleWriteSettings,
  clampChunk,
  DEFAULT_BLE_WRITE_SETTINGS,
  REASON_DISCONNECTED,
  writeChunked,
} from "./ble-writer";

/*
 * The slice of Web Bluetooth this host uses. Typed here because TypeScript's DOM library leaves
 * the API out (it is not in every browser).
 */
export interface BleGattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}
export interface BleGattServerLike {
  readonly connected: boolean;
  connect(): Promise<BleGattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleGattServiceLike[]>;
}
export interface BleDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleGattServerLike | null;
}
export interface BluetoothLike {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BleDeviceLike[]>;
  requestDevice(options: {
    acceptAllDevices?: boolean;
    optionalServices?: (string | number)[];
  }): Promise<BleDeviceLike>;
}

/** Services that 58 mm ESC/POS printers commonly expose a writable characteristic on. */
export const PRINTER_SERVICES: readonly (string | number)[] = [
  0x18f0,
  0xffe0,
  0xff00,
  0xfee7,
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
];

export const CHOOSE_ADDRESS = "ble:choose";
export const CHOOSE_NAME = "Elegir impresora Bluetooth…";
const ADDRESS_PREFIX = "ble:";
const CHOSEN_KEY = "tavrix_ble_printer_v1";
const SETTINGS_KEY = "tavrix_ble_settings_v1";
const CONNECT_TIMEOUT_MS = 12_000;

export const REASON_NO_BLUETOOTH = "Bluetooth no disponible en este navegador";
export const REASON_BLUETOOTH_OFF = "Bluetooth apagado o sin adaptador en este equipo";
export const REASON_OUT_OF_RANGE = "Impresora apagada o fuera de alcance";
export const REASON_NOT_CHOSEN = "No se eligió ninguna impresora Bluetooth";
export const REASON_NEEDS_TAP = "Toca de nuevo Imprimir: el navegador solo abre Bluetooth tras un toque";
export const REASON_NOT_ESC_POS = "La impresora no ofrece un canal de impresión compatible (ESC/POS por BLE)";
export const REASON_FORGOTTEN = "Impresora Bluetooth no encontrada: elígela de nuevo";

type TextStore = Pick<Storage, "getItem" | "setItem">;

export type BlePrintOutcome =
  | { readonly printed: true; readonly printerName: string }
  | { readonly printed: false; readonly printerName: string | null; readonly reason: string };

function deviceName(device: BleDeviceLike): string {
  return device.name?.trim() || "Impresora Bluetooth";
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error("timeout"), { name: "TimeoutError" })), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** ESC/POS printers reached over Web Bluetooth: listing, choosing, and sending one job at a time. */
export class BlePrinters {
  private readonly known = new Map<string, BleDeviceLike>();
  private readonly channels = new WeakMap<BleDeviceLike, BleCharacteristicLike>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bluetooth: BluetoothLike | null,
    private readonly storage: TextStore,
  ) {}

  get available(): boolean {
    return this.bluetooth !== null;
  }

  /** Printers granted before, by name, then the entry that opens the browser's chooser. */
  async list(): Promise<ChannelMap[]> {
    if (!this.bluetooth) return [];
    const devices = new Map(this.known);
    try {
      for (const device of (await this.bluetooth.getDevices?.()) ?? []) devices.set(device.id, device);
    } catch {
      // Browsers without the permission backend list nothing; the chooser still works.
    }
    const before = this.known.size;
    for (const device of devices.values()) this.known.set(device.id, device);
    if (this.known.size > before) this.changed();
    const chosen = this.chosenId();
    const listed = [...devices.values()].sort((a, b) => Number(b.id === chosen) - Number(a.id === chosen));
    return [
      ...listed.map((device) => ({
        name: deviceName(device),
        address: `${ADDRESS_PREFIX}${device.id}`,
        isBuiltInCandidate: false,
      })),
      { name: CHOOSE_NAME, address: CHOOSE_ADDRESS, isBuiltInCandidate: false },
    ];
  }

  /** The printers this session knows, by id and name, for their settings. */
  knownPrinters(): { id: string; name: string }[] {
    return [...this.known.values()].map((device) => ({ id: device.id, name: deviceName(device) }));
  }

  /** Called when a printer becomes known or its settings change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  settingsFor(deviceId: string): BleWriteSettings {
    try {
      const all = JSON.parse(this.storage.getItem(SETTINGS_KEY) ?? "{}") as Record<
        string,
        Partial<BleWriteSettings>
      >;
      const own = all[deviceId];
      if (!own) return DEFAULT_BLE_WRITE_SETTINGS;
      return {
        chunkSize: clampChunk(Number(own.chunkSize ?? DEFAULT_BLE_WRITE_SETTINGS.chunkSize)),
        pauseMs: Math.min(50, Math.max(0, Number(own.pauseMs) || 0)),
      };
    } catch {
      return DEFAULT_BLE_WRITE_SETTINGS;
    }
  }

  saveSettings(deviceId: string, settings: BleWriteSettings): void {
    try {
      const all = JSON.parse(this.storage.getItem(SETTINGS_KEY) ?? "{}") as Record<string, BleWriteSettings>;
      all[deviceId] = { chunkSize: clampChunk(settings.chunkSize), pauseMs: Math.max(0, settings.pauseMs) };
      this.storage.setItem(SETTINGS_KEY, JSON.stringify(all));
    } catch {
      // A setting that cannot be stored keeps the default; printing still works.
    }
    this.changed();
  }

  /** Prints on the printer at `address`; jobs never overlap on the link. */
  print(address: string, bytes: () => Uint8Array | Promise<Uint8Array>): Promise<BlePrintOutcome> {
    const job = this.queue.then(() => this.runJob(address, bytes));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async runJob(
    address: string,
    bytes: () => Uint8Array | Promise<Uint8Array>,
  ): Promise<BlePrintOutcome> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return { printed: false, printerName: null, reason: REASON_NO_BLUETOOTH };
    try {
      if ((await bluetooth.getAvailability?.()) === false) {
        return { printed: false, printerName: null, reason: REASON_BLUETOOTH_OFF };
      }
    } catch {
      // Unknown availability: try anyway.
    }
    const device = await this.resolveDevice(bluetooth, address);
    if ("reason" in device) return { printed: false, printerName: null, reason: device.reason };
    const name = deviceName(device);
    const fail = (reason: string): BlePrintOutcome => ({ printed: false, printerName: name, reason });

    const characteristic = await this.connect(device);
    if (typeof characteristic === "string") return fail(characteristic);

    const aborter = new AbortController();
    const onDisconnect = () => aborter.abort(REASON_DISCONNECTED);
    device.addEventListener("gattserverdisconnected", onDisconnect);
    try {
      const data = await bytes();
      const outcome = await writeChunked(characteristic, data, {
        settings: this.settingsFor(device.id),
        signal: aborter.signal,
      });
      if (!outcome.ok) {
        this.channels.delete(device);
        return fail(outcome.reason);
      }
      return { printed: true, printerName: name };
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      device.removeEventListener("gattserverdisconnected", onDisconnect);
    }
  }

  private async resolveDevice(
    bluetooth: BluetoothLike,
    address: string,
  ): Promise<BleDeviceLike | { reason: string }> {
    if (address !== CHOOSE_ADDRESS) {
      const id = address.slice(ADDRESS_PREFIX.length);
      const device = this.known.get(id) ?? (await this.grantedDevice(bluetooth, id));
      return device ?? { reason: REASON_FORGOTTEN };
    }
    // The chooser entry prints on the printer chosen last time; the chooser opens only the first time.
    const remembered = this.chosenId();
    if (remembered) {
      const device = this.known.get(remembered) ?? (await this.grantedDevice(bluetooth, remembered));
      if (device) return device;
    }
    try {
      const device = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...PRINTER_SERVICES],
      });
      this.known.set(device.id, device);
      this.changed();
      try {
        this.storage.setItem(CHOSEN_KEY, device.id);
      } catch {
        // Remembered for this session only.
      }
      return device;
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "SecurityError") return { reason: REASON_NEEDS_TAP };
      if (name === "NotFoundError" || name === "AbortError") return { reason: REASON_NOT_CHOSEN };
      return { reason: REASON_NO_BLUETOOTH };
    }
  }

  private async grantedDevice(bluetooth: BluetoothLike, id: string): Promise<BleDeviceLike | undefined> {
    try {
      const device = ((await bluetooth.getDevices?.()) ?? []).find((d) => d.id === id);
      if (device && !this.known.has(device.id)) {
        this.known.set(device.id, device);
        this.changed();
      }
      return device;
    } catch {
      return undefined;
    }
  }

  private chosenId(): string | null {
    try {
      return this.storage.getItem(CHOSEN_KEY);
    } catch {
      return null;
    }
  }

  private async connect(device: BleDeviceLike): Promise<BleCharacteristicLike | string> {
    const gatt = device.gatt;
    if (!gatt) return REASON_NOT_ESC_POS;
    const cached = this.channels.get(device);
    if (cached && gatt.connected) return cached;
    try {
      const server = await withTimeout(gatt.connect(), CONNECT_TIMEOUT_MS);
      const services = await withTimeout(server.getPrimaryServices(), CONNECT_TIMEOUT_MS);
      for (const service of services) {
        const characteristics = await withTimeout(service.getCharacteristics(), CONNECT_TIMEOUT_MS);
        const writable =
          characteristics.find((c) => c.properties.writeWithoutResponse) ??
          characteristics.find((c) => c.properties.write);
        if (writable) {
          this.channels.set(device, writable);
          return writable;
        }
      }
      return REASON_NOT_ESC_POS;
    } catch (error) {
      try {
        gatt.disconnect();
      } catch {
        // Already gone.
      }
      const name = (error as { name?: string } | null)?.name;
      return name === "NotFoundError" ? REASON_NOT_ESC_POS : REASON_OUT_OF_RANGE;
    }
  }
}
