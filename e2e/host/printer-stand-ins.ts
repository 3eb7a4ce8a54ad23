/*
 * Stand-ins for Web Serial and WebUSB with a cheap 58 mm printer behind each port or device.
 * Headless Chromium reaches no real serial port or USB printer, so a test installs these before
 * the page loads (`page.addInitScript(installPrinterStandIns, config)`); the bench builds them in
 * Node the same way. Everything lives inside the one function, because Playwright sends the
 * function's source to the page.
 *
 * The printer has a receive buffer drained at a fixed rate and drops what arrives while it is full;
 * it parses the ESC/POS it takes (reset, font, "GS v 0" raster, dot and line feeds) into dot rows,
 * counts bytes it cannot parse, and answers real-time status requests from its current state.
 */

export type StandInPaperState = "ready" | "paper_out" | "cover_open" | "error" | "silent";

export interface StandInPrinterConfig {
  /** Chooser order and the printer's id in the test's reports. */
  readonly id: string;
  readonly transport: "serial" | "usb";
  /** Serial only: a Bluetooth SPP port or a USB serial bridge. */
  readonly serialInfo?: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string };
  /** USB only. */
  readonly usb?: { vendorId: number; productId: number; productName?: string; serialNumber?: string };
  /**
   * The port's `connected`: plugged in (wired) or a Bluetooth link up. A Bluetooth printer at rest
   * has no link; opening its port makes one if the printer is `powered`.
   */
  readonly connected?: boolean;
  /** Bluetooth only: switched on and in range (default). */
  readonly powered?: boolean;
  /** Granted before the page loads (as a browser remembers across restarts). */
  readonly granted?: boolean;
  readonly state?: StandInPaperState;
  /** The link's speed; unset: as fast as the page writes. */
  readonly linkBytesPerSecond?: number;
  /** The link drops once the printer has taken this many bytes. */
  readonly disconnectAfterBytes?: number;
  /** Serial only: a UART printer at this speed; a port opened at another reads noise. */
  readonly uartBaudRate?: number;
}

export interface StandInConfig {
  readonly printers: readonly StandInPrinterConfig[];
  readonly bufferBytes: number;
  readonly drainBytesPerSecond: number;
  /** Where to put `serial` and `usb`; the page's navigator when unset. */
  readonly target?: object;
  /** Grants survive a reload in this storage key (the page's localStorage). */
  readonly grantsKey?: string;
}

export interface StandInPrinterReport {
  readonly id: string;
  readonly received: number;
  readonly dropped: number;
  /** Bytes the parser could not place: what a real printer prints as garbage. */
  readonly unparsed: number;
  readonly statusRequests: number;
  /** For each close of the port, the bytes the printer had not yet taken off its buffer. */
  readonly heldAtClose: number[];
  readonly opens: number;
  /** The speed of each open, in order. */
  readonly openedAt: number[];
  /** Dot rows as printed, 48 bytes each (384 dots), leftmost dot in the top bit. */
  readonly rows: number[][];
}

export interface StandInControl {
  report(id: string): StandInPrinterReport;
  setState(id: string, state: StandInPaperState): void;
  setConnected(id: string, connected: boolean): void;
  setPowered(id: string, on: boolean): void;
  reset(id: string): void;
}

export function installPrinterStandIns(config: StandInConfig): StandInControl {
  const ROW_BYTES = 48;
  const LINE_DOTS = 30;
  const REPLIES: Record<string, [number, number] | null> = {
    ready: [0x12, 0x12],
    paper_out: [0x32, 0x72],
    cover_open: [0x16, 0x12],
    error: [0x52, 0x12],
    silent: null,
  };
  const now = () => performance.now();
  const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  const domError = (name: string, message: string) =>
    typeof DOMException === "function"
      ? new DOMException(message, name)
      : Object.assign(new Error(message), { name });

  const grantsKey = config.grantsKey ?? "standin_printer_grants";
  const storage = typeof localStorage === "undefined" ? null : localStorage;
  const granted = new Set<string>(
    JSON.parse(storage?.getItem(grantsKey) ?? "[]").concat(
      config.printers.filter((p) => p.granted).map((p) => p.id),
    ),
  );
  const grant = (id: string) => {
    granted.add(id);
    storage?.setItem(grantsKey, JSON.stringify([...granted]));
  };

  type Printer = ReturnType<typeof makePrinter>;

  function makePrinter(cfg: StandInPrinterConfig) {
    const p = {
      cfg,
      state: (cfg.state ?? "ready") as StandInPaperState,
      connected: cfg.connected ?? true,
      powered: cfg.powered ?? true,
      received: 0,
      dropped: 0,
      unparsed: 0,
      statusRequests: 0,
      heldAtClose: [] as number[],
      opens: 0,
      openedAt: [] as number[],
      garbled: false,
      rows: [] as number[][],
      held: 0,
      heldAt: now(),
      parse: [] as number[],
      answers: [] as number[],
      onAnswer: null as (() => void) | null,
      onDisconnect: [] as (() => void)[],
      linkFreeAt: 0,
      tripped: false,
    };
    return p;
  }

  /** Bytes leave the buffer at the drain rate; what does not fit is lost. */
  function take(p: Printer, bytes: Uint8Array): void {
    const t = now();
    p.held = Math.max(0, p.held - ((t - p.heldAt) / 1000) * config.drainBytesPerSecond);
    p.heldAt = t;
    const room = Math.max(0, Math.floor(config.bufferBytes - p.held));
    const kept = Math.min(room, bytes.length);
    p.held += kept;
    p.dropped += bytes.length - kept;
    p.received += kept;
    // Framing at the wrong speed: each byte arrives as another.
    for (let i = 0; i < kept; i++) p.parse.push(p.garbled ? bytes[i]! ^ 0xa5 : bytes[i]!);
    runParser(p);
    // The link drops once; plugged back in, it stays up.
    const limit = p.cfg.disconnectAfterBytes;
    if (limit !== undefined && !p.tripped && p.received >= limit) {
      p.tripped = true;
      drop(p);
    }
  }

  function feed(p: Printer, dots: number): void {
    for (let i = 0; i < dots; i++) p.rows.push(new Array(ROW_BYTES).fill(0));
  }

  /** Consumes whole commands from the front of the parse queue; waits for the rest of one. */
  function runParser(p: Printer): void {
    const q = p.parse;
    for (;;) {
      if (q.length === 0) return;
      const b = q[0]!;
      let used = 0;
      if (b === 0x1b) {
        if (q.length < 2) return;
        const c = q[1]!;
        if (c === 0x40) used = 2;
        else if (c === 0x4d || c === 0x4a || c === 0x64 || c === 0x74 || c === 0x33) {
          if (q.length < 3) return;
          if (c === 0x4a) feed(p, q[2]!);
          if (c === 0x64) feed(p, q[2]! * LINE_DOTS);
          used = 3;
        } else used = 1;
      } else if (b === 0x1c) {
        if (q.length < 2) return;
        used = q[1] === 0x2e ? 2 : 1;
      } else if (b === 0x10) {
        if (q.length < 3) return;
        if (q[1] === 0x04) {
          p.statusRequests++;
          const reply = REPLIES[p.state];
          const n = q[2]!;
          if (reply && (n === 2 || n === 4)) {
            p.answers.push(n === 2 ? reply[0] : reply[1]);
            p.onAnswer?.();
          }
          used = 3;
        } else used = 1;
      } else if (b === 0x1d) {
        if (q.length < 8) return;
        if (q[1] === 0x76 && q[2] === 0x30) {
          const width = q[4]! | (q[5]! << 8);
          const height = q[6]! | (q[7]! << 8);
          if (width > ROW_BYTES || width === 0) used = 1;
          else {
            if (q.length < 8 + width * height) return;
            for (let y = 0; y < height; y++) {
              const row = new Array(ROW_BYTES).fill(0);
              for (let x = 0; x < width; x++) row[x] = q[8 + y * width + x]!;
              p.rows.push(row);
            }
            used = 8 + width * height;
          }
        } else used = 1;
      } else used = 1;
      // One byte consumed alone is a byte the printer did not understand.
      if (used === 1) p.unparsed++;
      q.splice(0, used);
    }
  }

  function drop(p: Printer): void {
    if (!p.connected) return;
    p.connected = false;
    for (const listener of p.onDisconnect.splice(0)) listener();
  }

  /** Resolves when the link has carried `n` bytes at its speed. */
  async function carry(p: Printer, n: number): Promise<void> {
    const rate = p.cfg.linkBytesPerSecond;
    if (!rate) {
      await Promise.resolve();
      return;
    }
    const start = Math.max(now(), p.linkFreeAt);
    p.linkFreeAt = start + (n / rate) * 1000;
    await wait(p.linkFreeAt - now());
  }

  const printers = config.printers.map(makePrinter);
  const byId = (id: string) => {
    const found = printers.find((p) => p.cfg.id === id);
    if (!found) throw new Error(`no stand-in printer ${id}`);
    return found;
  };
  const userTapped = () => {
    const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
    return activation ? activation.isActive : true;
  };
  const target = (config.target ?? globalThis.navigator) as Record<string, unknown>;

  // Web Serial.
  const serial = new EventTarget();
  const ports = new Map<string, EventTarget>();
  function serialPort(p: Printer) {
    const existing = ports.get(p.cfg.id);
    if (existing) return existing;
    let readable: ReadableStream<Uint8Array> | null = null;
    let writable: WritableStream<Uint8Array> | null = null;
    let open = false;
    // Defined, not assigned: Object.assign would read the getters once and copy their values.
    const port = Object.defineProperties(new EventTarget(), {
      connected: { get: () => p.connected },
      readable: { get: () => readable },
      writable: { get: () => writable },
    });
    Object.assign(port, {
      getInfo: () => ({ ...(p.cfg.serialInfo ?? {}) }),
      async open(options: { baudRate: number }) {
        if (open) throw domError("InvalidStateError", "The port is already open.");
        if (!options || typeof options.baudRate !== "number") throw new TypeError("baudRate required");
        p.opens++;
        p.openedAt.push(options.baudRate);
        p.garbled = p.cfg.uartBaudRate !== undefined && p.cfg.uartBaudRate !== options.baudRate;
        const bluetooth = p.cfg.serialInfo?.bluetoothServiceClassId !== undefined;
        if (bluetooth && p.powered) p.connected = true;
        if (!p.connected) {
          await wait(50);
          throw domError("NetworkError", "Failed to open serial port.");
        }
        open = true;
        let readController: ReadableStreamDefaultController<Uint8Array> | null = null;
        const flush = () => {
          if (readController && p.answers.length > 0)
            readController.enqueue(Uint8Array.from(p.answers.splice(0)));
        };
        readable = new ReadableStream<Uint8Array>({
          start(controller) {
            readController = controller;
            p.onAnswer = flush;
            flush();
          },
          cancel() {
            readController = null;
          },
        });
        let writeController: WritableStreamDefaultController | null = null;
        writable = new WritableStream<Uint8Array>({
          start(controller) {
            writeController = controller;
          },
          async write(chunk) {
            if (!p.connected) throw domError("NetworkError", "The device has been lost.");
            const bytes = Uint8Array.from(chunk);
            await carry(p, bytes.length);
            if (!p.connected) throw domError("NetworkError", "The device has been lost.");
            take(p, bytes);
          },
        });
        p.onDisconnect.push(() => {
          writeController?.error(domError("NetworkError", "The device has been lost."));
          try {
            readController?.error(domError("NetworkError", "The device has been lost."));
          } catch {
            // Already closed.
          }
          open = false;
          readable = null;
          writable = null;
          port.dispatchEvent(new Event("disconnect"));
          serial.dispatchEvent(Object.assign(new Event("disconnect"), { port }));
        });
      },
      async close() {
        if (!open) throw domError("InvalidStateError", "The port is already closed.");
        if (readable?.locked || writable?.locked) throw new TypeError("Cannot close a locked stream");
        await readable?.cancel().catch(() => undefined);
        await writable?.close().catch(() => undefined);
        p.heldAtClose.push(
          Math.max(0, Math.round(p.held - ((now() - p.heldAt) / 1000) * config.drainBytesPerSecond)),
        );
        open = false;
        readable = null;
        writable = null;
        p.onAnswer = null;
      },
    });
    ports.set(p.cfg.id, port);
    return port;
  }
  const serialPrinters = printers.filter((p) => p.cfg.transport === "serial");
  Object.assign(serial, {
    async getPorts() {
      return serialPrinters.filter((p) => granted.has(p.cfg.id)).map(serialPort);
    },
    async requestPort(options: { allowedBluetoothServiceClassIds?: string[] } = {}) {
      if (!userTapped())
        throw domError("SecurityError", "Must be handling a user gesture to show a permission request.");
      const allowed = new Set([
        "00001101-0000-1000-8000-00805f9b34fb",
        ...(options.allowedBluetoothServiceClassIds ?? []),
      ]);
      const offered = serialPrinters.find((p) => {
        if (granted.has(p.cfg.id)) return false;
        const service = p.cfg.serialInfo?.bluetoothServiceClassId;
        return service === undefined || allowed.has(service);
      });
      if (!offered) throw domError("NotFoundError", "No port selected by the user.");
      grant(offered.cfg.id);
      return serialPort(offered);
    },
  });

  // WebUSB.
  const usb = new EventTarget();
  const devices = new Map<string, object>();
  function usbDevice(p: Printer) {
    const existing = devices.get(p.cfg.id);
    if (existing) return existing;
    let opened = false;
    let configured = false;
    let claimed = false;
    const waitingIn: { resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = [];
    const info = p.cfg.usb ?? { vendorId: 0x0416, productId: 0x5011 };
    const lost = () => domError("NotFoundError", "The device was disconnected.");
    const answer = () => {
      while (waitingIn.length > 0 && p.answers.length > 0) {
        const bytes = Uint8Array.from(p.answers.splice(0));
        waitingIn.shift()!.resolve({ status: "ok", data: new DataView(bytes.buffer) });
      }
    };
    const device = {
      vendorId: info.vendorId,
      productId: info.productId,
      productName: info.productName ?? null,
      manufacturerName: null,
      serialNumber: info.serialNumber ?? null,
      get opened() {
        return opened;
      },
      get configuration() {
        return configured
          ? {
              interfaces: [
                {
                  interfaceNumber: 0,
                  alternate: {
                    interfaceClass: 7,
                    endpoints: [
                      { endpointNumber: 3, direction: "out", type: "bulk" },
                      { endpointNumber: 2, direction: "in", type: "bulk" },
                    ],
                  },
                },
              ],
            }
          : null;
      },
      async open() {
        if (!p.connected) throw lost();
        p.opens++;
        opened = true;
      },
      async close() {
        opened = false;
        claimed = false;
      },
      async selectConfiguration(value: number) {
        if (!opened || value !== 1) throw domError("InvalidStateError", "not open");
        configured = true;
      },
      async claimInterface(number: number) {
        if (!configured || number !== 0) throw domError("NotFoundError", "no such interface");
        claimed = true;
      },
      async clearHalt() {},
      async transferOut(endpoint: number, data: Uint8Array) {
        if (!p.connected) throw lost();
        if (!claimed || endpoint !== 3) throw domError("InvalidStateError", "endpoint not claimed");
        const bytes = Uint8Array.from(data);
        await carry(p, bytes.length);
        if (!p.connected) throw lost();
        take(p, bytes);
        return { status: "ok", bytesWritten: bytes.length };
      },
      transferIn(endpoint: number) {
        if (!p.connected) return Promise.reject(lost());
        if (!claimed || endpoint !== 2)
          return Promise.reject(domError("InvalidStateError", "endpoint not claimed"));
        return new Promise((resolve, reject) => {
          waitingIn.push({ resolve, reject });
          answer();
        });
      },
    };
    p.onAnswer = answer;
    p.onDisconnect.push(() => {
      for (const pending of waitingIn.splice(0)) pending.reject(lost());
      opened = false;
      claimed = false;
      configured = false;
      usb.dispatchEvent(Object.assign(new Event("disconnect"), { device }));
    });
    devices.set(p.cfg.id, device);
    return device;
  }
  const usbPrinters = printers.filter((p) => p.cfg.transport === "usb");
  Object.assign(usb, {
    async getDevices() {
      return usbPrinters.filter((p) => granted.has(p.cfg.id) && p.connected).map(usbDevice);
    },
    async requestDevice(options: { filters?: unknown[] }) {
      if (!options || !Array.isArray(options.filters)) throw new TypeError("filters required");
      if (!userTapped())
        throw domError("SecurityError", "Must be handling a user gesture to show a permission request.");
      const offered = usbPrinters.find((p) => p.connected && !granted.has(p.cfg.id));
      if (!offered) throw domError("NotFoundError", "No device selected.");
      grant(offered.cfg.id);
      return usbDevice(offered);
    },
  });

  if (serialPrinters.length > 0)
    Object.defineProperty(target, "serial", { value: serial, configurable: true });
  if (usbPrinters.length > 0) Object.defineProperty(target, "usb", { value: usb, configurable: true });

  const control: StandInControl = {
    report(id) {
      const p = byId(id);
      return {
        id,
        received: p.received,
        dropped: p.dropped,
        unparsed: p.unparsed,
        statusRequests: p.statusRequests,
        heldAtClose: [...p.heldAtClose],
        opens: p.opens,
        openedAt: [...p.openedAt],
        rows: p.rows.map((row) => [...row]),
      };
    },
    setState(id, state) {
      byId(id).state = state;
    },
    setConnected(id, connected) {
      const p = byId(id);
      if (connected) p.connected = true;
      else drop(p);
    },
    setPowered(id, on) {
      const p = byId(id);
      p.powered = on;
      if (!on) drop(p);
    },
    reset(id) {
      const p = byId(id);
      Object.assign(p, {
        received: 0,
        dropped: 0,
        unparsed: 0,
        statusRequests: 0,
        opens: 0,
        openedAt: [],
        rows: [],
        parse: [],
      });
    },
  };
  (globalThis as { printerStandIns?: StandInControl }).printerStandIns = control;
  return control;
}
