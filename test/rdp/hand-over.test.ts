/*
 * Follows a server record from the session code through the channel to a recording client that
 * runs as a real process, and checks its arguments, standard input, log and toasts. Most tests
 * begin with setUp, which builds the fixture and hooks the toasts; afterEach then undoes the
 * shared module state. Others put their own channel in place, create the service with a scope of
 * their own, or go through a test host. Processes start and end on their own time, so most effects
 * are polled for. Reading /proc ties the first test to Linux.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { resetSeams, setFrameUiHooks, User } from "../../src/frame";
import { decodeChannelValue, encodeChannelValue, RdpParam, rdpChannelName, type ChannelValue } from "../../src/platform";
import { createRdpService } from "../../src/platform/node/rdp";
import { ReleaseScope } from "../../src/platform/node";
import { installRdpBridge, MethodCallHelper, resetSessionSeams, ServerTabs, type MessageChannel } from "../../src/session";
import { ServerConfig } from "../../src/store";
import { bridgeClient, startTestHost, stubUi } from "../harness/host";
import { alive, RecordingLauncher, rdpFixture, type RdpFixture } from "./support";

/**
 * Polling stops as soon as the condition holds, so the long limit costs time only when a test
 * fails.
 */
const POLL = { timeout: 15_000, interval: 20 };
/**
 * Holds a blank and a letter outside ASCII, so splitting at blanks or a wrong text encoding on the
 * way would show.
 */
const PASSWORD = "pa ss-Wörd!";
/**
 * Comes to 1079×2340 device pixels: no side is below 1024 and one is above 1920, which is why
 * /scale:180 is expected below.
 */
const PHONE_VIEW = { width: 411.42857, height: 891.4286, devicePixelRatio: 2.625 };

function rdpServer(extra: Partial<Pick<ServerConfig, "account" | "pwd" | "host">> = {}): ServerConfig {
  // The default password goes through getAesKeyEnc, the form a server record holds. A pwd passed
  // in is used as it stands, which is how a test supplies one that cannot be decrypted.
  return new ServerConfig("unid-rdp", "desktop", extra.host ?? "10.0.0.5", 3389, "", extra.account !== undefined ? extra.account : "Administrator", extra.pwd ?? User.getAesKeyEnc(PASSWORD), "", 0, 1, "1", 0, "", "", "");
}

let fx: RdpFixture | undefined;
let toasts: string[] = [];

/** The platform's channel, with every message that went through it kept. */
function recordedChannel(): MessageChannel & { sent: { name: string; value: ChannelValue }[] } {
  // Needs setUp to have run, since fx is undefined until then.
  const platform = fx!.platform;
  const sent: { name: string; value: ChannelValue }[] = [];
  return {
    sent,
    send(name, message) {
      // Kept before it is passed on, so an empty list proves that nothing was even attempted.
      sent.push({ name, value: decodeChannelValue(message) });
      return platform.rdp.send(name, message);
    },
  };
}

function setUp(options: Parameters<typeof rdpFixture>[0] = {}): RdpFixture {
  fx = rdpFixture(options);
  toasts = [];
  // The hook reads the variable at each call, so toasts land in the array that setUp has just
  // made.
  setFrameUiHooks({ toast: (t) => toasts.push(t) });
  return fx;
}

// Runs after a failed test as well, so no channel or hook leaks into the next one. The fixture may
// be missing, because one test uses only a host and another has already finished its own, hence
// the optional call.
afterEach(async () => {
  MethodCallHelper.setChannel(null);
  resetSessionSeams();
  resetSeams();
  await fx?.done();
  fx = undefined;
});

describe("handing a remote-desktop server to the platform's client", () => {
  it("starts one window whose arguments carry no password: the password arrives on its standard input, and never in the log", async () => {
    const f = setUp();
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(), PHONE_VIEW);
    await expect.poll(() => f.launcher.windows().length, POLL).toBe(1);
    const [w] = f.launcher.windows();
    // The whole list is compared, so an extra option fails as well. The folder comes from
    // User.savePath because it depends on the setup.
    expect(w!.args).toEqual([
      "/u:Administrator",
      "/v:10.0.0.5:3389",
      "/clipboard",
      "/auto-reconnect",
      "/gdi:hw",
      "/log-level:ERROR",
      `/drive:sharefolder,${User.savePath}`,
      "/scale:180",
      "/from-stdin:force",
    ]);
    // The line feed ends the password for the client, which is why a password containing one is
    // refused when the argument line is built.
    expect(w!.stdin).toBe(PASSWORD + "\n");
    const processList = readFileSync(`/proc/${w!.pid}/cmdline`, "utf8");
    // Shows that the process list was really read for this client. Without it, an empty text would
    // satisfy the check that follows.
    expect(processList).toContain("/v:10.0.0.5:3389");
    expect(processList).not.toContain(PASSWORD);
    // Waits for the entry written after the platform's answer, so the checks for absent text look
    // at a log that already covers the launch.
    await expect.poll(() => f.log(), POLL).toContain("return val: '1'.");
    const log = await f.log();
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain("/p:");
    expect(toasts).toEqual([]);
  });

  it("opens no tab for it: the server tabs hand it over", async () => {
    const f = setUp();
    // openServer gets only the server record, so the view size has to come from this function.
    installRdpBridge(() => PHONE_VIEW);
    const tabs = new ServerTabs();
    // Null means that no tab was made. The launch goes on without being awaited, so the window is
    // polled for.
    expect(tabs.openServer(rdpServer())).toBeNull();
    expect(tabs.tabs).toHaveLength(0);
    await expect.poll(() => f.launcher.windows().length, POLL).toBe(1);
  });

  it("without a client on the machine shows \"Not Allow To Operation!\" and logs the channel's error", async () => {
    const f = setUp({ client: "none" });
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(), PHONE_VIEW);
    await expect.poll(() => toasts, POLL).toEqual(["Not Allow To Operation!"]);
    const name = rdpChannelName("connectRdpWindow");
    // The toast stays general, and the cause is found only in the log. The trailing null is the
    // error's details.
    expect(await f.log()).toContain(`Failed to connectRdpWindow: 'MethodChannelError(channel-error, Unable to establish connection on channel: "${name}"., null)'.`);
  });

  it("shows \"Not Allow To Operation!\" for an error the client answers", async () => {
    setUp();
    // Replaces the channel after setUp, so the reply comes from here and no process is started. A
    // three-item list is an error reply.
    MethodCallHelper.setChannel({ send: async () => encodeChannelValue(["launch-failed", "No display", null]) });
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(), PHONE_VIEW);
    await expect.poll(() => toasts, POLL).toEqual(["Not Allow To Operation!"]);
  });

  // The first pattern is closed with $, so the toast must end with the reason and must not repeat
  // the account. The second leaves the wording of the decryption error open.
  it.each<[string, Partial<Pick<ServerConfig, "account" | "pwd" | "host">>, RegExp]>([
    ["an account with a blank", { account: "Admin /drive:all,/" }, /^Operation failed, parameter error!: The account contains blanks or control characters$/],
    ["a password that does not decrypt", { pwd: "not-base64!" }, /^Operation failed, parameter error!: .+/],
  ])("sends nothing for %s and says so with the reason", async (_n, extra, toast) => {
    const f = setUp();
    const channel = recordedChannel();
    MethodCallHelper.setChannel(channel);
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(extra), PHONE_VIEW);
    // Checked without polling: the refusal has to be complete when the call resolves, before
    // anything reaches the channel.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(toast);
    expect(channel.sent).toEqual([]);
    expect(await f.log()).toMatch(/Failed to _connectRdpWindow_Android: '.+'\./);
  });
});

describe("closing the client", () => {
  it("ends the open window", async () => {
    const f = setUp();
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(), PHONE_VIEW);
    await expect.poll(() => f.launcher.windows().length, POLL).toBe(1);
    // The process id is taken while the window is open, so the end of that very process can be
    // observed afterwards.
    const { pid } = f.launcher.windows()[0]!;
    await MethodCallHelper.closeRdpClient();
    await expect.poll(() => alive(pid), POLL).toBe(false);
  });

  it("logging out sends the close message even with no window open", async () => {
    setUp();
    const channel = recordedChannel();
    MethodCallHelper.setChannel(channel);
    // Logging out sends the close message through what this installs, so it has to come before the
    // logout.
    installRdpBridge(() => PHONE_VIEW);
    await User.logout();
    // The exact list shows one message holding a default record, sent although no window was ever
    // opened.
    await expect.poll(() => channel.sent, POLL).toEqual([{ name: rdpChannelName("closeRdpClient"), value: [new RdpParam()] }]);
    expect(toasts).toEqual([]);
  });

  it("logging out without a client only logs the channel's error", async () => {
    const f = setUp({ client: "none" });
    installRdpBridge(() => PHONE_VIEW);
    await User.logout();
    await expect.poll(() => f.log(), POLL).toContain("Failed to closeRdpClient: 'MethodChannelError(channel-error, Unable to establish connection on channel:");
    // Unlike a failed connect, a failed close must not disturb the user.
    expect(toasts).toEqual([]);
  });

  it("ends the windows when the platform goes, as when the app ends", async () => {
    const f = setUp();
    await MethodCallHelper.connectRdpWindowWithServerConfig(rdpServer(), PHONE_VIEW);
    await expect.poll(() => f.launcher.windows().length, POLL).toBe(1);
    const { pid } = f.launcher.windows()[0]!;
    await f.done();
    // The fixture is already finished, so afterEach must not finish it a second time.
    fx = undefined;
    await expect.poll(() => alive(pid), POLL).toBe(false);
  });

  it("kills a window that does not end when asked, and the end of the app waits until it is gone", async () => {
    const f = setUp();
    // The recording client, made deaf to the request to end.
    writeFileSync(f.launcher.program, readFileSync(f.launcher.program, "utf8").replace("trap 'exit 0' TERM", "trap '' TERM"));
    chmodSync(f.launcher.program, 0o755);
    // A scope of its own lets the test await the release of this one service.
    const scope = new ReleaseScope();
    // After 200 ms without an exit the service has to use a signal that cannot be trapped, since
    // the script now ignores TERM. The short wait keeps the test quick.
    const service = createRdpService({ program: f.launcher.program, killAfterMs: 200 }, scope);
    const line = "/u:a /p:x /v:h:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/tmp";
    await service.send(rdpChannelName("connectRdpWindow"), encodeChannelValue([new RdpParam(null, 0, 0, "", "", line)]));
    await expect.poll(() => f.launcher.windows().length, POLL).toBe(1);
    const { pid } = f.launcher.windows()[0]!;
    // The release must not resolve before the process is gone. For that reason the next check is
    // made at once; polling there would hide a release that returns too early.
    await scope.release();
    expect(alive(pid)).toBe(false);
    expect(service.windows).toBe(0);
  });

  it("ends the page's windows when the host stops", async () => {
    const ui = stubUi();
    const launcher = new RecordingLauncher(ui.dir);
    // Here the client program is given through the host's settings, and the page reaches the
    // service over its bridge instead of in the same process.
    const host = await startTestHost({ uiDir: ui.dir, settings: { rdpClient: launcher.program } });
    try {
      const page = await bridgeClient(host);
      const line = "/u:a /p:x y /v:10.0.0.9:3389 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/tmp";
      const reply = (await page.endpoint.call("rdp", "send", [rdpChannelName("connectRdpWindow"), encodeChannelValue([new RdpParam(null, 0, 0, "", "", line)])])) as Uint8Array;
      // A one-item list is a success, and its integer is what connectRdpWindow would return.
      expect(decodeChannelValue(reply)).toEqual([1]);
      await expect.poll(() => launcher.windows().length, POLL).toBe(1);
      const { pid, stdin } = launcher.windows()[0]!;
      // The blank in the password survives the whole way, because the text between /p: and /v: is
      // taken as one piece.
      expect(stdin).toBe("x y\n");
      await host.close();
      await expect.poll(() => alive(pid), POLL).toBe(false);
    } finally {
      // Also runs when a check above has failed. On the good path the host has already been closed
      // by then, so stop has to cope with that.
      await host.stop();
      ui.remove();
    }
  });
});
