import {
  type ChannelMap,
  type ChannelValue,
  type IncomingCallHandler,
  isChannelMap,
  MissingHostMethodError,
  POS_CHANNEL_NAME,
  type PosChannel,
} from "../pos-channel";
import { PrintLog } from "../print-log";
import { BlePrinters, type BluetoothLike } from "./ble-printers";
import {
  acceptLinksFromOtherTabs,
  browserChannel,
  type ChannelFactory,
  offerLinkToRunningTerminal,
  showHandedOverNotice,
  withoutLinkParams,
} from "./link-handoff";
import { LinkPrinters } from "./link-printers";
import type { MonoBitmap } from "./mono-bitmap";
import { readHandheldModel, type SerialLike, type SerialPortLike, SerialTransport } from "./serial-link";
import { type UsbDeviceLike, type UsbLike, UsbTransport } from "./usb-link";

export const VIRTUAL_PRINTER = Object.freeze({
  name: "Impresora virtual 58mm",
  address: "virtual:58mm",
  isBuiltInCandidate: true,
});

export const SYSTEM_PRINTER = Object.freeze({
  name: "Impresora del sistema (58mm)",
  address: "system:58mm",
  isBuiltInCandidate: false,
});

const DEVICE_ID_KEY = "tavrix_web_device_id_v1";
const LAUNCH_LINK_PARAMS = ["token", "pairToken", "pairCode", "code"];
const REASON_TOO_LONG = "No se pudo preparar la etiqueta: el contenido del QR es demasiado largo";
const REASON_NOT_LOADED = "No se pudo cargar el dibujo de la etiqueta: recarga la app con conexión";
const REASON_UNKNOWN_PRINTER = "Impresora desconocida: elígela de nuevo";

export interface WebHostEnvironment {
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly launchUrl: string;
  readonly userAgent: string;
  readonly randomId: () => string;
  /** Web Bluetooth, where the browser has it. */
  readonly bluetooth?: BluetoothLike | null;
  /**
   * Puts a raster into the system print dialog's job, where there is one; resolves once it is in,
   * rejects when it cannot be drawn. The raster is handed over while it is still being drawn.
   */
  readonly systemPrint?: ((raster: Promise<MonoBitmap>) => Promise<void>) | null;
  /** Opens the camera view; null when nothing was scanned. */
  readonly scan?: (() => Promise<string | null>) | null;
  /** Rewrites the address bar (and the current history entry) without reloading. */
  readonly replaceUrl?: (path: string) => void;
  /** Messaging between tabs of the same origin. */
  readonly linkChannel?: ChannelFactory;
  readonly onHandedOver?: () => void;
  /** Web Serial and WebUSB, where the browser has them. */
  readonly serial?: SerialLike | null;
  readonly usb?: UsbLike | null;
  /** The handheld's model, which tells whether a bonded serial printer is its own. */
  readonly handheldModel?: () => Promise<string | null>;
  /** Called once, when the virtual printer first prints or a Bluetooth printer is first chosen. */
  readonly openTray?: (log: PrintLog, ble: BlePrinters, links: readonly LinkPrinters<unknown>[]) => void;
}

function browserEnvironment(): WebHostEnvironment {
  const nav = window.navigator as Navigator & {
    bluetooth?: BluetoothLike;
    serial?: SerialLike;
    usb?: UsbLike;
  };
  // A terminal that loses its network before the first print must still draw stickers: fetch the
  // drawing code once the page is idle, while the network is there.
  whenIdle(() => void loadRaster().catch(() => {}));
  return {
    storage: window.localStorage,
    launchUrl: window.location.href,
    userAgent: nav.userAgent,
    randomId,
    bluetooth: nav.bluetooth ?? null,
    serial: nav.serial ?? null,
    usb: nav.usb ?? null,
    handheldModel: readHandheldModel,
    systemPrint:
      typeof window.print === "function" ? (raster) => loadSystemPrint().then((p) => p(raster)) : null,
    scan: () => import("./camera-scan").then((m) => m.scanWithCamera()).catch(() => null),
    replaceUrl: (path) => window.history.replaceState(window.history.state, "", path),
    linkChannel: browserChannel,
    onHandedOver: showHandedOverNotice,
    openTray: (log, ble, links) => {
      void import("./print-tray").then(({ PrintTray }) => new PrintTray(log, ble, links));
    },
  };
}

/**
 * 128 random bits as hex: crypto.randomUUID exists only in secure contexts, and a terminal served
 * over plain HTTP on a shop's network must still start.
 */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(task, { timeout: 5000 });
  else window.setTimeout(task, 1500);
}

function loadSystemPrint() {
  return import("./system-print").then((m) => m.printOnSystemPrinter);
}

// Stickers are drawn only when something prints, so the drawing code stays out of the first load.
function loadRaster() {
  return import("./sticker-raster");
}

/** The request's sticker or slip; fails with a Spanish reason. */
async function renderRequest(
  method: "printTicketSpec" | "printPinSlip",
  request: ChannelMap,
): Promise<MonoBitmap> {
  let drawing: Awaited<ReturnType<typeof loadRaster>>;
  try {
    drawing = await loadRaster();
  } catch {
    throw new Error(REASON_NOT_LOADED);
  }
  try {
    return method === "printPinSlip"
      ? drawing.renderPinSlipRaster(request)
      : drawing.renderTicketRaster(request);
  } catch {
    throw new Error(REASON_TOO_LONG);
  }
}

function loadEscPos() {
  return import("./escpos-raster").then((m) => m.encodeStickerEscPos);
}

type PrintReply = {
  printed: boolean;
  printerName: string | null;
  reason?: string;
  /** Went to the system's print dialog, which the user may still cancel unseen by the page. */
  viaSystemDialog?: boolean;
};

/** The host when the terminal runs in a plain browser. */
export class WebHostChannel implements PosChannel {
  readonly name = POS_CHANNEL_NAME;
  readonly printLog = new PrintLog();
  readonly ble: BlePrinters;
  /** Web Serial, then WebUSB: only those the browser has. */
  readonly links: readonly LinkPrinters<unknown>[];
  private incoming: IncomingCallHandler | null = null;
  private stopAccepting: (() => void) | null = null;
  private trayOpened = false;
  private readonly handedOver: Promise<boolean>;
  private readonly ownOfferId: string;
  private linkRead = false;
  private scanning: Promise<string | null> | null = null;

  constructor(private readonly env: WebHostEnvironment = browserEnvironment()) {
    this.ble = new BlePrinters(env.bluetooth ?? null, env.storage);
    this.ble.subscribe(() => this.showTray());
    const serial = env.serial
      ? new LinkPrinters<SerialPortLike>(new SerialTransport(env.serial, env.handheldModel), env.storage)
      : null;
    const usb = env.usb ? new LinkPrinters<UsbDeviceLike>(new UsbTransport(env.usb), env.storage) : null;
    this.links = [serial, usb].filter((l) => l !== null) as LinkPrinters<unknown>[];
    for (const link of this.links) link.subscribe(() => this.showTray());
    const link = this.launchLink();
    this.ownOfferId = env.randomId();
    this.handedOver =
      link && env.linkChannel
        ? offerLinkToRunningTerminal(link, env.linkChannel, this.ownOfferId)
        : Promise.resolve(false);
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    switch (method) {
      case "getDeviceInfo":
        return {
          deviceId: this.deviceId(),
          model: webModel(this.env.userAgent),
          initialDeepLink: await this.claimLaunchLink(),
        };
      case "listBondedPrinters":
        return this.listPrinters();
      case "printTicketSpec":
      case "printPinSlip":
        return this.print(method, isChannelMap(args) ? args : {});
      case "scanQrCode":
        return this.scanOnce();
      case "forgetCustomerPrints":
        this.printLog.clear();
        return true;
      default:
        throw new MissingHostMethodError(method);
    }
  }

  setIncomingCallHandler(handler: IncomingCallHandler | null): void {
    this.incoming = handler;
    if (handler && !this.stopAccepting && this.env.linkChannel) {
      this.stopAccepting = acceptLinksFromOtherTabs(this.env.linkChannel, (link, offerId) => {
        if (!this.incoming || offerId === this.ownOfferId) return false;
        void this.incoming("onDeepLink", link);
        return true;
      });
    } else if (!handler && this.stopAccepting) {
      this.stopAccepting();
      this.stopAccepting = null;
    }
  }

  /** Delivers a link as the native host's "onDeepLink" would. */
  deliverDeepLink(link: string): Promise<ChannelValue> {
    return this.incoming ? this.incoming("onDeepLink", link) : Promise.resolve(null);
  }

  private async listPrinters(): Promise<ChannelValue> {
    const ble = await this.ble.list();
    const links = (await Promise.all(this.links.map((l) => l.list()))).flat();
    return [
      ...ble,
      ...links,
      ...(this.env.systemPrint ? [{ ...SYSTEM_PRINTER }] : []),
      { ...VIRTUAL_PRINTER },
    ];
  }

  private async print(method: "printTicketSpec" | "printPinSlip", request: ChannelMap): Promise<PrintReply> {
    const address = typeof request["printerAddress"] === "string" ? request["printerAddress"] : null;
    const render = () => renderRequest(method, request);

    const link = this.links.find((l) => l.handles(address));
    if (address?.startsWith("ble:") || link) {
      // The printer is reached first, while the tap on "Imprimir" still lets the browser open its
      // chooser; the sticker is drawn once the link is up.
      const printer = link ?? this.ble;
      const outcome = await printer.print(address as string, async () => {
        const raster = await render();
        try {
          return (await loadEscPos())(raster);
        } catch {
          throw new Error(REASON_NOT_LOADED);
        }
      });
      return outcome.printed
        ? { printed: true, printerName: outcome.printerName }
        : { printed: false, printerName: outcome.printerName, reason: outcome.reason };
    }

    if (address === SYSTEM_PRINTER.address && this.env.systemPrint) {
      // Handed over before it is drawn, so the job knows a piece is coming and keeps its dialog shut.
      const raster = render();
      // Its failure is reported below; the job may take the drawing only once its own code is loaded.
      raster.catch(() => {});
      try {
        await this.env.systemPrint(raster);
        return { printed: true, printerName: SYSTEM_PRINTER.name, viaSystemDialog: true };
      } catch (error) {
        return { printed: false, printerName: SYSTEM_PRINTER.name, reason: errorText(error) };
      }
    }

    let raster: MonoBitmap;
    try {
      raster = await render();
    } catch (error) {
      return { printed: false, printerName: null, reason: errorText(error) };
    }
    if (address === null || address === "" || address === VIRTUAL_PRINTER.address) {
      this.printLog.record({ at: Date.now(), method, printerName: VIRTUAL_PRINTER.name, request, raster });
      this.showTray();
      return { printed: true, printerName: VIRTUAL_PRINTER.name };
    }
    return { printed: false, printerName: null, reason: REASON_UNKNOWN_PRINTER };
  }

  /** One camera view at a time: a second request while it is open gets the same answer. */
  private scanOnce(): Promise<string | null> {
    const scan = this.env.scan;
    if (!scan) return Promise.resolve(null);
    this.scanning ??= scan()
      .catch(() => null)
      .finally(() => {
        this.scanning = null;
      });
    return this.scanning;
  }

  private showTray(): void {
    if (this.trayOpened || !this.env.openTray) return;
    this.trayOpened = true;
    this.env.openTray(this.printLog, this.ble, this.links);
  }

  private deviceId(): string {
    try {
      const stored = this.env.storage.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const made = `web-${this.env.randomId()}`;
      this.env.storage.setItem(DEVICE_ID_KEY, made);
      return made;
    } catch {
      return `web-${this.env.randomId()}`;
    }
  }

  /**
   * The launch link, once: it is then cut from the address bar and from the current history
   * entry, so the pairing token does not linger where a later visitor could read it. A link that a
   * terminal in another tab took is that terminal's.
   */
  private async claimLaunchLink(): Promise<string | null> {
    const link = this.linkRead ? null : this.launchLink();
    if (link === null) return null;
    this.linkRead = true;
    try {
      this.env.replaceUrl?.(withoutLinkParams(link, LAUNCH_LINK_PARAMS));
    } catch {
      // An address that cannot be rewritten keeps its link; pairing still works.
    }
    if (await this.handedOver) {
      this.env.onHandedOver?.();
      return null;
    }
    return link;
  }

  private launchLink(): string | null {
    try {
      const url = new URL(this.env.launchUrl);
      return LAUNCH_LINK_PARAMS.some((name) => url.searchParams.has(name)) ? url.href : null;
    } catch {
      return null;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : "No se pudo imprimir en la impresora del sistema";
}

function webModel(userAgent: string): string {
  const platform = /Android/i.test(userAgent)
    ? "Android"
    : /iPhone|iPad/i.test(userAgent)
      ? "iOS"
      : /Windows/i.test(userAgent)
        ? "Windows"
        : /Mac OS/i.test(userAgent)
          ? "macOS"
          : /Linux/i.test(userAgent)
            ? "Linux"
            : "Web";
  const browser = /Firefox\//.test(userAgent)
    ? "Firefox"
    : /Edg\//.test(userAgent)
      ? "Edge"
      : /Chrome\//.test(userAgent)
        ? "Chrome"
        : /Safari\//.test(userAgent)
          ? "Safari"
          : "Navegador";
  return `${browser} en ${platform}`;
}
