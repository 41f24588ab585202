/*
 * Pins the binary form of channel values and the way MethodApi turns replies into results or
 * errors. The codec is tested by round trips, by comparison with bytes put together here, and by
 * malformed messages that must raise ChannelCodecError. MethodApi then runs on an in-memory
 * channel that decodes what it is sent and encodes a prepared reply, so those tests depend on the
 * codec working.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelCodecError,
  decodeChannelValue,
  encodeChannelValue,
  MethodApi,
  MethodChannelError,
  rdpChannelName,
  RdpParam,
  type ChannelValue,
  type MessageChannel,
} from "../../src/session";

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Four bytes, lowest first: u32(10) gives 10, 0, 0, 0. The bit operators work on 32 bits, so
 * 0xffffffff still comes out as four times 255.
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Takes the machine's own byte order, which matches the expected bytes on little-endian machines.
 * -2n gives 254 followed by seven times 255.
 */
const i64 = (n: bigint) => Array.from(new Uint8Array(new BigInt64Array([n]).buffer));
/**
 * The length counts UTF-8 bytes, not characters: "α" becomes 7, then 2, 0, 0, 0, then its two
 * bytes 206 and 177.
 */
const str = (s: string) => {
  const b = new TextEncoder().encode(s);
  return [7, ...u32(b.length), ...b];
};

describe("the channel's encoding", () => {
  // The values sit on the edges of the number forms: 2 ** 40 does not fit 32 bits, 2.5 must stay a
  // fraction, and -(2n ** 63n) has to come back as a bigint because a number could not hold its
  // neighbours exactly.
  it.each<[string, ChannelValue]>([
    ["a connect record", new RdpParam(null, 0, 0, "", "", "/u:admin /p:pa ss /v:10.0.0.5:3389 /clipboard")],
    ["a close record", new RdpParam()],
    ["a record with every field set", new RdpParam("ext-1", -7, 2 ** 40, "α", "β", "line")],
    ["a request", [new RdpParam()]],
    ["an error reply", ["launch-failed", "The client could not be started", null]],
    ["the standard values", [null, true, false, 0, -1, Number.MAX_SAFE_INTEGER, 2.5, -0.125, "", "日本語 ✓", new Uint8Array([0, 255]), [[1], []]]],
    ["a 64-bit integer beyond a double", -(2n ** 63n)],
  ])("reads back %s as it was", (_n, value) => {
    expect(decodeChannelValue(encodeChannelValue(value))).toEqual(value);
  });

  it("writes an integer as type 4 and a signed 64-bit value, and the record as type 129 and its six fields", () => {
    expect(encodeChannelValue([5])).toEqual(bytes(12, ...u32(1), 4, ...i64(5n)));
    // A null field takes a single 0 byte, with no length or filler after it. The count 6 comes
    // before the fields, so adding a field changes the count as well as the bytes that follow.
    expect(encodeChannelValue(new RdpParam(null, 1, -2, "a", "", "x"))).toEqual(
      bytes(129, 12, ...u32(6), 0, 4, ...i64(1n), 4, ...i64(-2n), ...str("a"), ...str(""), ...str("x")),
    );
  });

  // Field numbers in the errors count from 1, so a record of five fields is reported by the
  // missing sixth. In bytes(0, 0) the first byte is already a complete null, and the second is
  // what goes on too long.
  it.each<[string, Uint8Array, RegExp]>([
    ["a record of five fields", bytes(129, 12, ...u32(5), 0, 4, ...i64(0n), 4, ...i64(0n), ...str(""), ...str("")), /Field 6/],
    ["a record whose integer is a text", bytes(129, 12, ...u32(6), 0, ...str("0"), 4, ...i64(0n), ...str(""), ...str(""), ...str("")), /Field 2 .* not an integer/],
    ["a record whose text is missing (null)", bytes(129, 12, ...u32(6), 0, 4, ...i64(0n), 4, ...i64(0n), 0, ...str(""), ...str("")), /Field 4 .* not a text/],
    ["a record that is no list", bytes(129, ...str("x")), /not a list/],
    ["a message cut short", bytes(7, ...u32(10), 0x61), /ends before/],
    ["a list longer than its message", bytes(12, ...u32(0xffffffff)), /ends before/],
    ["bytes after the value", bytes(0, 0), /goes on after/],
    ["an unknown type", bytes(200), /Unknown type 200/],
    ["a text that is not UTF-8", bytes(7, ...u32(1), 0xff), /not UTF-8/],
    ["an empty message", bytes(), /ends before/],
  ])("refuses %s", (_n, message, error) => {
    expect(() => decodeChannelValue(message)).toThrow(ChannelCodecError);
    expect(() => decodeChannelValue(message)).toThrow(error);
  });

  it("refuses lists nested without end instead of running out of stack", () => {
    // Each of the 10,000 lists claims one item, which is the next list, and the final 0 is a null
    // in the innermost. The message is well formed, so only a depth limit can refuse it with the
    // expected text.
    const deep = bytes(...Array.from({ length: 10_000 }, () => [12, ...u32(1)]).flat(), 0);
    expect(() => decodeChannelValue(deep)).toThrow(/nested too deeply/);
  });
});

/** A platform side that answers each message with a prepared reply and keeps what it was sent. */
function channelAnswering(reply: ChannelValue | undefined | "reject" | Uint8Array): MessageChannel & { sent: { name: string; value: ChannelValue }[] } {
  const sent: { name: string; value: ChannelValue }[] = [];
  return {
    sent,
    async send(name, message) {
      // Recorded before the reply is chosen, so a message whose delivery then fails is kept too.
      sent.push({ name, value: decodeChannelValue(message) });
      if (reply === "reject") throw new Error("The bridge is closed");
      // Null means that nobody answered. It differs from an encoded null, which is a reply of one
      // byte.
      if (reply === undefined) return null;
      // Raw bytes go out unencoded, which lets a test supply a reply that cannot be decoded. The
      // check has to come before the encoding, since a Uint8Array is also a valid channel value.
      if (reply instanceof Uint8Array) return reply;
      return encodeChannelValue(reply);
    },
  };
}

async function failure(p: Promise<unknown>): Promise<MethodChannelError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof MethodChannelError) return err;
    // An error of another class is passed on, so the test shows it instead of a misleading
    // mismatch of codes.
    throw err;
  }
  throw new Error("expected a failure");
}

describe("MethodApi", () => {
  // Spelled out instead of taken from rdpChannelName, so that a change to the naming rule makes
  // these tests fail.
  const connectName = "corvane.channel.Corvane.MethodApi.connectRdpWindow";
  const closeName = "corvane.channel.Corvane.MethodApi.closeRdpClient";

  it("sends each message as a list holding the record, on its own channel", async () => {
    const channel = channelAnswering([3]);
    const api = new MethodApi(channel);
    const param = new RdpParam(null, 0, 0, "", "", "/u:a /p:b");
    await api.connectRdpWindow(param);
    await api.closeRdpClient(new RdpParam());
    expect(channel.sent).toEqual([
      { name: connectName, value: [param] },
      { name: closeName, value: [new RdpParam()] },
    ]);
    // The suffix is appended as given, so the caller supplies the dot.
    expect(rdpChannelName("closeRdpClient", ".second")).toBe(closeName + ".second");
  });

  // The number of items decides how a reply is read: three are code, message and details of an
  // error, one is the result. connectRdpWindow needs an integer, so an empty list and [null] both
  // end in null-error. A missing reply and a failed delivery give the same channel-error.
  it.each<[string, ChannelValue | undefined | "reject" | Uint8Array, { code: string; message: string; details?: ChannelValue }]>([
    ["no reply at all", undefined, { code: "channel-error", message: `Unable to establish connection on channel: "${connectName}".` }],
    ["a message that cannot be delivered", "reject", { code: "channel-error", message: `Unable to establish connection on channel: "${connectName}".` }],
    ["an error sent by the platform", ["launch-failed", "No display", ["x"]], { code: "launch-failed", message: "No display", details: ["x"] }],
    ["an error without a message", ["bad-argument", null, null], { code: "bad-argument", message: "" }],
    ["an empty result", [], { code: "null-error", message: "Host platform returned null value for non-null return value." }],
    ["a null result", [null], { code: "null-error", message: "Host platform returned null value for non-null return value." }],
    ["a reply that is no list", 7, { code: "bad-reply", message: `The reply on channel "${connectName}" is not a list.` }],
    ["a reply that cannot be read", bytes(99), { code: "bad-reply", message: `The reply on channel "${connectName}" cannot be read.` }],
  ])("connectRdpWindow fails on %s", async (_n, reply, want) => {
    const err = await failure(new MethodApi(channelAnswering(reply)).connectRdpWindow(new RdpParam()));
    // Details are compared only in the row that names them; the other rows leave them unchecked.
    expect({ code: err.code, message: err.message, ...(want.details !== undefined ? { details: err.details } : {}) }).toEqual(want);
  });

  it("connectRdpWindow answers the platform's integer", async () => {
    await expect(new MethodApi(channelAnswering([42])).connectRdpWindow(new RdpParam())).resolves.toBe(42);
  });

  // Closing returns nothing, so the replies that are a null-error for connectRdpWindow count as
  // success here, and a surplus result is dropped.
  it.each<[string, ChannelValue]>([
    ["an empty reply", []],
    ["a null result", [null]],
    ["a result it does not need", [1]],
  ])("closeRdpClient is done on %s", async (_n, reply) => {
    await expect(new MethodApi(channelAnswering(reply)).closeRdpClient(new RdpParam())).resolves.toBeUndefined();
  });

  // Ignoring the result does not mean ignoring failure: silence and a three-item error still
  // reject.
  it.each<[string, ChannelValue | undefined, string]>([
    ["no reply", undefined, "channel-error"],
    ["an error reply", ["busy", "Still closing", null], "busy"],
  ])("closeRdpClient fails on %s", async (_n, reply, code) => {
    expect((await failure(new MethodApi(channelAnswering(reply)).closeRdpClient(new RdpParam()))).code).toBe(code);
  });
});
