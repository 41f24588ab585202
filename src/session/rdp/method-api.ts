import { decodeChannelValue, encodeChannelValue, RdpMessage, rdpChannelName, type ChannelValue, type RdpParam } from "../../platform";

/** Carries one encoded request to the platform side; null when nobody answered. */
export interface MessageChannel {
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

/** An error the platform side of the channel reported, or the channel's own failure to reach it. */
export class MethodChannelError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? "");
    this.name = "MethodChannelError";
  }

  override toString(): string {
    return `MethodChannelError(${this.code}, ${this.message}, ${this.details === null ? "null" : String(this.details)})`;
  }
}

export const CHANNEL_ERROR = "channel-error";
export const NULL_ERROR = "null-error";
/** A reply that is no answer of this channel's shape. */
export const BAD_REPLY = "bad-reply";

/**
 * The client of the remote-desktop channel: each request is a list holding
 * one `RdpParam`, each reply a list whose single element is the result, or
 * [code, message, details] when the platform side failed.
 */
export class MethodApi {
  constructor(
    private readonly channel: MessageChannel,
    private readonly suffix = "",
  ) {}

  private async call(message: string, param: RdpParam): Promise<ChannelValue[]> {
    const name = rdpChannelName(message, this.suffix);
    const request = encodeChannelValue([param]);
    // A message that cannot be delivered is, to the caller, one that nobody answered.
    const reply = await this.channel.send(name, request).catch(() => null);
    if (reply === null) throw new MethodChannelError(CHANNEL_ERROR, `Unable to establish connection on channel: "${name}".`);
    let list: ChannelValue;
    try {
      list = decodeChannelValue(reply);
    } catch {
      throw new MethodChannelError(BAD_REPLY, `The reply on channel "${name}" cannot be read.`);
    }
    if (!Array.isArray(list)) throw new MethodChannelError(BAD_REPLY, `The reply on channel "${name}" is not a list.`);
    if (list.length > 1) {
      const [code, text, details] = list;
      throw new MethodChannelError(String(code), typeof text === "string" ? text : null, details ?? null);
    }
    return list;
  }

  /** Opens a window for the connection the record describes; the platform's number is only for the log. */
  async connectRdpWindow(param: RdpParam): Promise<number> {
    const list = await this.call(RdpMessage.connectRdpWindow, param);
    const result = list[0];
    if (result === undefined || result === null) {
      throw new MethodChannelError(NULL_ERROR, "Host platform returned null value for non-null return value.");
    }
    if (typeof result !== "number" || !Number.isInteger(result)) throw new MethodChannelError(BAD_REPLY, "The platform's result is not an integer.");
    return result;
  }

  async closeRdpClient(param: RdpParam): Promise<void> {
    await this.call(RdpMessage.closeRdpClient, param);
  }
}
