import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  POS_CHANNEL_NAME,
  type PosChannel,
} from "../host/pos-channel";

/** A printer that the host reports. */
export class BondedPrinterInfo {
  constructor(
    readonly name: string,
    readonly address: string,
    /** The device's own printer. */
    readonly isBuiltInCandidate: boolean,
  ) {}

  static fromChannel(map: ChannelMap): BondedPrinterInfo {
    return new BondedPrinterInfo(
      textOrNull(map["name"]) ?? "Impresora 58mm",
      textOrNull(map["address"]) ?? "",
      map["isBuiltInCandidate"] === true,
    );
  }
}

/** The outcome of one print request. */
export class PosPrintResult {
  constructor(
    readonly printed: boolean,
    readonly printerName: string | null,
    readonly reason: string | null,
    /** Handed to the system's print dialog, where the user may still cancel it unseen. */
    readonly viaSystemDialog: boolean = false,
  ) {}

  static fromReply(reply: ChannelValue): PosPrintResult {
    if (!isChannelMap(reply)) return new PosPrintResult(false, null, null);
    const printed = reply["printed"] === true;
    return new PosPrintResult(
      printed,
      textOrNull(reply["printerName"]),
      textOrNull(reply["reason"]),
      printed && reply["viaSystemDialog"] === true,
    );
  }

  static failure(error: unknown): PosPrintResult {
    return new PosPrintResult(false, null, error instanceof Error ? error.message : String(error));
  }
}

export interface PinSlipRequest {
  readonly printerAddress: string | null;
  readonly merchantName: string | null;
  readonly passportCode: string | null;
  readonly subjectTitle: string | null;
  readonly pin: string | null;
}

export interface TicketSpecRequest {
  readonly printerAddress: string | null;
  readonly preset: "passport_cover" | "service_stamp";
  readonly merchantName: string | null;
  readonly code: string | null;
  readonly subtitle: string | null;
  readonly serviceTitle: string | null;
  readonly metricLabel: string | null;
  readonly nextDueLabel: string | null;
  readonly qrContent: string | null;
  readonly pinProtected: boolean;
}

/**
 * The app side of the host channel. It never throws: a host failure, a missing handler or a
 * reply of the wrong kind gives the operation's default.
 */
export class PosHardwareBridge {
  static readonly channelName = POS_CHANNEL_NAME;

  constructor(private readonly channel: PosChannel) {}

  async getDeviceInfo(): Promise<Record<string, ChannelValue>> {
    const reply = await this.invoke("getDeviceInfo");
    return isChannelMap(reply) ? { ...reply } : {};
  }

  /** The scanned text, or null when nothing was scanned. */
  async scanQrCode(): Promise<string | null> {
    const reply = await this.invoke("scanQrCode");
    return typeof reply === "string" && reply.trim() !== "" ? reply : null;
  }

  async listBondedPrinters(): Promise<BondedPrinterInfo[]> {
    const reply = await this.invoke("listBondedPrinters");
    if (!Array.isArray(reply)) return [];
    return reply.filter(isChannelMap).map(BondedPrinterInfo.fromChannel);
  }

  printPinSlip(request: PinSlipRequest): Promise<PosPrintResult> {
    return this.print("printPinSlip", { ...request });
  }

  printTicketSpec(request: TicketSpecRequest): Promise<PosPrintResult> {
    return this.print("printTicketSpec", { ...request });
  }

  /**
   * Asks the host to drop what it keeps of printed stickers and slips (a print tray, a spooler's
   * copies): they name customers and PINs of a merchant this terminal no longer serves.
   */
  async forgetCustomerPrints(): Promise<void> {
    await this.invoke("forgetCustomerPrints");
  }

  /** Hands every link that the host sends while the app runs to `listener`. */
  listenDeepLinks(listener: (link: string) => void): void {
    this.channel.setIncomingCallHandler(async (method, args) => {
      if (method === "onDeepLink" && typeof args === "string") listener(args);
      return null;
    });
  }

  private async invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch {
      return null;
    }
  }

  private async print(method: string, args: ChannelMap): Promise<PosPrintResult> {
    try {
      return PosPrintResult.fromReply(await this.channel.invokeMethod(method, args));
    } catch (error) {
      return PosPrintResult.failure(error);
    }
  }
}

function textOrNull(value: ChannelValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}
