import {
  type ChannelValue,
  type IncomingCallHandler,
  isChannelMap,
  MissingHostMethodError,
  POS_CHANNEL_NAME,
  type PosChannel,
} from "./pos-channel";
import { PrintLog } from "./print-log";

export const VIRTUAL_PRINTER = Object.freeze({
  name: "Impresora virtual 58mm",
  address: "virtual:58mm",
  isBuiltInCandidate: true,
});

const DEVICE_ID_KEY = "tavrix_web_device_id_v1";
const LAUNCH_LINK_PARAMS = ["token", "pairToken", "pairCode", "code"];

export interface WebHostEnvironment {
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly launchUrl: string;
  readonly userAgent: string;
  readonly randomId: () => string;
}

function browserEnvironment(): WebHostEnvironment {
  return {
    storage: window.localStorage,
    launchUrl: window.location.href,
    userAgent: window.navigator.userAgent,
    randomId: () => crypto.randomUUID(),
  };
}

/** The host when the terminal runs in a plain browser. */
export class WebHostChannel implements PosChannel {
  readonly name = POS_CHANNEL_NAME;
  readonly printLog = new PrintLog();
  private incoming: IncomingCallHandler | null = null;

  constructor(private readonly env: WebHostEnvironment = browserEnvironment()) {}

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    switch (method) {
      case "getDeviceInfo":
        return {
          deviceId: this.deviceId(),
          model: webModel(this.env.userAgent),
          initialDeepLink: this.launchLink(),
        };
      case "listBondedPrinters":
        return [{ ...VIRTUAL_PRINTER }];
      case "printTicketSpec":
      case "printPinSlip":
        this.printLog.record({
          at: Date.now(),
          method,
          printerName: VIRTUAL_PRINTER.name,
          request: isChannelMap(args) ? args : {},
        });
        return { printed: true, printerName: VIRTUAL_PRINTER.name };
      case "scanQrCode":
        return null;
      default:
        throw new MissingHostMethodError(method);
    }
  }

  setIncomingCallHandler(handler: IncomingCallHandler | null): void {
    this.incoming = handler;
  }

  /** Delivers a link as the native host's "onDeepLink" would. */
  deliverDeepLink(link: string): Promise<ChannelValue> {
    return this.incoming ? this.incoming("onDeepLink", link) : Promise.resolve(null);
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

  private launchLink(): string | null {
    try {
      const url = new URL(this.env.launchUrl);
      return LAUNCH_LINK_PARAMS.some((name) => url.searchParams.has(name)) ? url.href : null;
    } catch {
      return null;
    }
  }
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
