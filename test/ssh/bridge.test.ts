import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPipe, sshService, type SshHostKeyQuestion, type SshService } from "../../src/platform";
import { BridgeEndpoint, createServiceProxy, DEFAULT_STREAM_WINDOW, EventHub } from "../../src/platform/bridge";
import { KNOWN_HOSTS_FILE } from "../../src/platform/node";
import { openBridge, startTestHost, stubUi, type TestHost } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { keyLogin, passwordLogin } from "./support";

/** Everything under a folder, as one text, to look for a secret in. */
function allText(dir: string): string {
  let out = "";
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out += readFileSync(path.join(entry.parentPath, entry.name), "latin1");
  }
  return out;
}

describe.skipIf(!sshdAvailable())("the ssh service through the bridge", () => {
  let peer: SshdPeer;
  let host: TestHost;
  let ui: ReturnType<typeof stubUi>;
  beforeAll(async () => {
    peer = await startSshd();
    ui = stubUi();
    host = await startTestHost({ uiDir: ui.dir });
  });
  afterAll(async () => {
    await host?.stop();
    ui?.remove();
    await peer?.stop();
  });

  it("asks the page about the host key, then carries a shell both ways, holding the output to the page's window", async () => {
    const login = await openBridge(host);
    const fromHost: Buffer[] = [];
    const hub = new EventHub();
    const endpoint = new BridgeEndpoint({ send: (data) => login.ws.send(data) }, { onEvent: (s, e, d) => hub.deliver(s, e, d) });
    login.ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      fromHost.push(Buffer.from(data));
      endpoint.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    const ssh: SshService = createServiceProxy(sshService, endpoint, hub);
    const questions: SshHostKeyQuestion[] = [];
    ssh.on("hostKey", (q) => {
      questions.push(q);
      void ssh.answerHostKey(q.id, true);
    });

    const secret = peer.password;
    const { clientId, hostKey } = await ssh.connect(secret ? passwordLogin(peer) : keyLogin(peer));
    expect(questions).toEqual([expect.objectContaining({ kind: "unknown", key: { type: "ssh-ed25519", fingerprint: peer.hostKey.fingerprint } })]);
    expect(hostKey.fingerprint).toBe(peer.hostKey.fingerprint);
    const stored = JSON.parse(readFileSync(path.join(host.dataDir, KNOWN_HOSTS_FILE), "utf8")) as { hosts: Record<string, { fingerprint: string }> };
    expect(stored.hosts[`127.0.0.1:${peer.port}`]!.fingerprint).toBe(peer.hostKey.fingerprint);

    const input = createPipe();
    const shell = await ssh.openShell(clientId, { cols: 80, rows: 24 }, input.source);
    const decoder = new TextDecoder();
    let seen = "";
    const until = async (pattern: RegExp) => {
      while (!pattern.test(seen)) {
        const chunk = await shell.output.read();
        if (chunk === undefined) throw new Error(`The shell ended before ${pattern}`);
        seen += decoder.decode(chunk, { stream: true });
      }
      seen = "";
    };
    await input.write(new TextEncoder().encode("echo h''i\n"));
    await until(/[\r\n]hi\r\n/);

    // A flood the page does not read waits within the page's stream window, not in the page's memory.
    const flood = 50 * 1024 * 1024;
    await input.write(new TextEncoder().encode(`stty -echo; head -c ${flood} /dev/zero | tr '\\0' y; echo; echo flood-$((40 + 2))\n`));
    await expect.poll(() => endpoint.stats().incomingBuffered, { timeout: 20_000 }).toBeGreaterThan(DEFAULT_STREAM_WINDOW / 2);
    expect(endpoint.stats().incomingBuffered).toBeLessThanOrEqual(DEFAULT_STREAM_WINDOW);
    let ys = 0;
    for (let done = false; !done; ) {
      const chunk = await shell.output.read();
      if (chunk === undefined) throw new Error("The shell ended during the flood");
      for (const b of chunk) if (b === 0x79) ys += 1;
      // The mark may come split over two chunks, or with the next prompt behind it.
      const tail = seen + decoder.decode(chunk, { stream: true });
      done = /flood-42\r\n/.test(tail);
      seen = tail.slice(-64);
      expect(endpoint.stats().incomingBuffered).toBeLessThanOrEqual(DEFAULT_STREAM_WINDOW);
    }
    expect(ys).toBeGreaterThanOrEqual(flood);

    await input.write(new TextEncoder().encode("exit\n"));
    while ((await shell.output.read()) !== undefined);

    if (secret) {
      expect(Buffer.concat(fromHost).includes(secret)).toBe(false);
      expect(allText(host.dataDir)).not.toContain(secret);
    }

    // The page goes away: the host closes its connection to the server.
    const logStart = peer.log().length;
    login.ws.close();
    await expect.poll(() => peer.log().slice(logStart), { timeout: 10_000 }).toMatch(/Disconnected from user/);
  }, 60_000);
});
