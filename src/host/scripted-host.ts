import {
  type ChannelValue,
  type IncomingCallHandler,
  MissingHostMethodError,
  POS_CHANNEL_NAME,
  type PosChannel,
} from "./pos-channel";

/** What a scripted method does: answer a value, compute one, or fail. */
export type ScriptedAnswer =
  | { readonly value: ChannelValue }
  | { readonly fail: string }
  | ((args: ChannelValue) => ChannelValue | Promise<ChannelValue>);

export interface RecordedCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/** A host whose answers a test scripts, recording every call made to it. */
export class ScriptedPosChannel implements PosChannel {
  readonly name = POS_CHANNEL_NAME;
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, ScriptedAnswer>();
  private handler: IncomingCallHandler | null = null;

  constructor(script: Record<string, ScriptedAnswer> = {}) {
    for (const [method, answer] of Object.entries(script)) this.script.set(method, answer);
  }

  on(method: string, answer: ScriptedAnswer): this {
    this.script.set(method, answer);
    return this;
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const answer = this.script.get(method);
    if (answer === undefined) throw new MissingHostMethodError(method);
    if (typeof answer === "function") return answer(args);
    if ("fail" in answer) throw new Error(answer.fail);
    return answer.value;
  }

  setIncomingCallHandler(handler: IncomingCallHandler | null): void {
    this.handler = handler;
  }

  /** Makes a call from the host into the app, as the native side would. */
  async callFromHost(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!this.handler) throw new MissingHostMethodError(method);
    return this.handler(method, args);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
