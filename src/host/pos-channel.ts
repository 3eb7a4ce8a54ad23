/** The values a host channel carries: the plain kinds of the standard method codec. */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type ChannelMap = { readonly [key: string]: ChannelValue };

/** Handles a call that the host makes into the app; its answer goes back to the host. */
export type IncomingCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** The one message channel to the device's native host. */
export const POS_CHANNEL_NAME = "drumvale.tavrix/pos";

/**
 * Both directions of the channel. `invokeMethod` rejects when the host fails or has no handler
 * for the method; the bridge turns every rejection into its default value.
 */
export interface PosChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  setIncomingCallHandler(handler: IncomingCallHandler | null): void;
}

/** The host has no handler for a method. */
export class MissingHostMethodError extends Error {
  constructor(method: string) {
    super(`El host no implementa "${method}".`);
    this.name = "MissingHostMethodError";
  }
}

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
