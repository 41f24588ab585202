import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { Server, utils, type Connection } from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SshConnectOptions } from "../../src/platform";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { freePort, isRoot } from "../harness/util";
import { failureOf, keyLogin, passwordLogin, run, testSsh, type TestSsh } from "./support";

const PASSPHRASE = "unlock me, Corvane-pass-31";

describe.skipIf(!sshdAvailable())("ssh logins against sshd", () => {
  let peer: SshdPeer;
  let rsa: string;
  let ecdsa: string;
  let encrypted: string;
  const open: TestSsh[] = [];
  const service = (...args: Parameters<typeof testSsh>) => {
    const t = testSsh(...args);
    open.push(t);
    return t;
  };

  beforeAll(async () => {
    peer = await startSshd({ logLevel: "DEBUG1" });
    rsa = peer.authorizeNewKey("rsa").privateKey;
    ecdsa = peer.authorizeNewKey("ecdsa").privateKey;
    encrypted = peer.authorizeNewKey("ed25519", PASSPHRASE).privateKey;
  });
  afterAll(() => peer?.stop());
  afterEach(async () => {
    await Promise.all(open.splice(0).map((t) => t.close()));
  });

  const logins: Array<[string, () => SshConnectOptions, boolean]> = [
    ["a password", () => passwordLogin(peer), true],
    ["an ed25519 key", () => keyLogin(peer), false],
    ["an RSA key", () => keyLogin(peer, rsa), false],
    ["an ECDSA key", () => keyLogin(peer, ecdsa), false],
    ["an encrypted OpenSSH key and its passphrase", () => keyLogin(peer, encrypted, PASSPHRASE), false],
  ];

  it.each(logins)("logs in with %s and offers only that", async (_what, options, byPassword) => {
    if (byPassword && !isRoot) return;
    const t = service();
    const logStart = peer.log().length;
    const { clientId } = await t.service.connect(options());
    expect((await run(t, clientId, "echo $USER")).trim()).toBe(peer.username);
    const log = peer.log().slice(logStart);
    if (byPassword) {
      expect(log).toMatch(/Accepted password for /);
      expect(log).not.toMatch(/method publickey/);
    } else {
      expect(log).toMatch(/Accepted publickey for /);
      // A key login never sends the password, nor the key's passphrase as one.
      expect(log).not.toMatch(/method (password|keyboard-interactive)/);
    }
  });

  it.each([
    ["a wrong password", () => passwordLogin(peer, "not the password"), "auth_failed"],
    ["an unauthorised key", () => keyLogin(peer, utils.generateKeyPairSync("ed25519").private), "auth_failed"],
    ["an encrypted key with a wrong passphrase", () => keyLogin(peer, encrypted, "wrong passphrase"), "key_passphrase_wrong"],
    ["an encrypted key without its passphrase", () => keyLogin(peer, encrypted), "key_passphrase_needed"],
    ["a public key in place of the private one", () => keyLogin(peer, peer.publicKey), "key_invalid"],
    ["text that is no key", () => keyLogin(peer, "-----BEGIN OPENSSH PRIVATE KEY-----\nnonsense\n-----END OPENSSH PRIVATE KEY-----"), "key_invalid"],
  ])("refuses %s with a code and no secret in the message", async (_what, options, code) => {
    if (code === "auth_failed" && options().authType === 0 && !isRoot) return;
    const t = service();
    const o = options();
    const err = await failureOf(t.service.connect(o));
    expect(err.code).toBe(code);
    for (const secret of [o.password, o.passphrase, "wrong passphrase", PASSPHRASE].filter(Boolean)) {
      expect(err.message).not.toContain(secret);
    }
  });

  it("checks a key without connecting, unlocking it off the event loop only when it is encrypted", async () => {
    const t = service();
    expect(await t.service.checkKey(rsa)).toEqual({ type: "ssh-rsa", encrypted: false });
    expect(await t.service.checkKey(encrypted, PASSPHRASE)).toEqual({ type: "ssh-ed25519", encrypted: true });
    expect((await failureOf(t.service.checkKey(encrypted, "nope"))).code).toBe("key_passphrase_wrong");
    expect((await failureOf(t.service.checkKey(encrypted))).code).toBe("key_passphrase_needed");
  });

  it("asks about the host key on first contact, stores an accepted key and asks no more", async () => {
    const t = service();
    t.answer = () => false;
    const refused = await failureOf(t.service.connect(keyLogin(peer)));
    expect(refused.code).toBe("host_key_rejected");
    expect(t.questions).toEqual([
      expect.objectContaining({ host: peer.host, port: peer.port, kind: "unknown", key: { type: "ssh-ed25519", fingerprint: peer.hostKey.fingerprint } }),
    ]);
    expect(() => statSync(t.knownHostsFile)).toThrow();

    t.answer = () => true;
    const { hostKey } = await t.service.connect(keyLogin(peer));
    expect(hostKey).toEqual({ type: "ssh-ed25519", fingerprint: peer.hostKey.fingerprint });
    expect(statSync(t.knownHostsFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(t.knownHostsFile, "utf8")) as { hosts: Record<string, unknown> };
    expect(stored.hosts[`127.0.0.1:${peer.port}`]).toMatchObject({ type: "ssh-ed25519", fingerprint: peer.hostKey.fingerprint });

    // Another page of the same app, over the same data folder, knows the key too.
    const other = service({}, t.knownHostsFile);
    other.answer = undefined;
    await other.service.connect(keyLogin(peer));
    expect(t.questions).toHaveLength(2);
    expect(other.questions).toHaveLength(0);
  });

  it("refuses background work on an unknown host key without asking", async () => {
    const t = service();
    const err = await failureOf(t.service.connect({ ...keyLogin(peer), hostKeys: "known" }));
    expect(err.code).toBe("host_key_unknown");
    expect(t.questions).toHaveLength(0);
  });

  it("reports a changed host key as its own warning, refuses it unless accepted, and then stores the new key", async () => {
    const t = service();
    await t.service.connect(keyLogin(peer));
    const oldKey = { type: peer.hostKey.type, fingerprint: peer.hostKey.fingerprint };
    await peer.regenerateHostKey();
    const newKey = { type: peer.hostKey.type, fingerprint: peer.hostKey.fingerprint };
    expect(newKey.fingerprint).not.toBe(oldKey.fingerprint);

    const background = await failureOf(t.service.connect({ ...keyLogin(peer), hostKeys: "known" }));
    expect(background.code).toBe("host_key_changed");
    expect(t.questions).toHaveLength(1);

    t.answer = () => false;
    const refused = await failureOf(t.service.connect(keyLogin(peer)));
    expect(refused.code).toBe("host_key_changed");
    expect(refused.message).toContain(newKey.fingerprint);
    expect(t.questions[1]).toMatchObject({ kind: "changed", key: newKey, known: oldKey });
    const still = JSON.parse(readFileSync(t.knownHostsFile, "utf8")) as { hosts: Record<string, { fingerprint: string }> };
    expect(still.hosts[`127.0.0.1:${peer.port}`]!.fingerprint).toBe(oldKey.fingerprint);

    t.answer = () => true;
    expect((await t.service.connect(keyLogin(peer))).hostKey).toEqual(newKey);
    t.answer = undefined;
    await t.service.connect(keyLogin(peer));
    await t.service.connect({ ...keyLogin(peer), hostKeys: "known" });
    expect(t.questions).toHaveLength(3);
  });

  it("refuses to guess when the file of accepted keys is damaged", async () => {
    const t = service();
    writeFileSync(t.knownHostsFile, "{ not json", { mode: 0o600 });
    const err = await failureOf(t.service.connect(keyLogin(peer)));
    expect(err.code).toBe("host_key_store");
    expect(t.questions).toHaveLength(0);
    expect(readFileSync(t.knownHostsFile, "utf8")).toBe("{ not json");
  });

  it("withdraws an open host-key question when the page goes away", async () => {
    const t = service();
    t.answer = undefined;
    const settled: number[] = [];
    t.service.on("hostKeySettled", ({ id }) => settled.push(id));
    const pending = failureOf(t.service.connect(keyLogin(peer)));
    await expect.poll(() => t.questions.length).toBe(1);
    await t.scope.release();
    expect((await pending).code).toBe("not_connected");
    expect(settled).toEqual([t.questions[0]!.id]);
    expect(await t.service.answerHostKey(t.questions[0]!.id, true)).toBe(false);
  });
});

describe("ssh connection failures", () => {
  let silent: net.Server;
  let silentPort: number;
  const sockets = new Set<net.Socket>();
  beforeAll(async () => {
    // Accepts the connection and never says a word, like a host whose sshd hangs.
    silent = net.createServer((s) => {
      sockets.add(s);
      s.on("error", () => undefined);
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it("gives up on a server that accepts the connection but never speaks", async () => {
    const t = testSsh({ connectTimeoutMs: 150 });
    const err = await failureOf(t.service.connect({ host: "127.0.0.1", port: silentPort, username: "u", authType: 0, password: "p" }));
    expect(err.code).toBe("timeout");
    await t.close();
  });

  it.each([
    ["a closed port", async () => ({ host: "127.0.0.1", port: await freePort() }), "connection_refused"],
    ["a name that does not resolve", async () => ({ host: "no-such-host.invalid", port: 22 }), "host_not_found"],
  ])("reports %s", async (_what, where, code) => {
    const t = testSsh();
    const err = await failureOf(t.service.connect({ ...(await where()), username: "u", authType: 0, password: "secret-pw" }));
    expect(err.code).toBe(code);
    expect(err.message).not.toContain("secret-pw");
    await t.close();
  });

  it.each([
    [{ host: "", port: 22 }],
    [{ host: "a b", port: 22 }],
    [{ host: "h", port: 0 }],
    [{ host: "h", port: 70000 }],
    [{ host: "h", port: 22, authType: 2 }],
  ])("refuses connection settings %j before connecting", async (bad) => {
    const t = testSsh();
    const err = await failureOf(t.service.connect({ username: "u", authType: 0, password: "p", ...bad } as SshConnectOptions));
    expect(err.code).toBe("bad_argument");
    await t.close();
  });
});

describe("keyboard-interactive and the order of methods", () => {
  const PASSWORD = "kbd-secret-8";
  let server: Server;
  let port: number;
  const tried: string[] = [];
  const answers: string[][] = [];
  beforeAll(async () => {
    // A server that takes the password only through keyboard-interactive prompts, as PAM set-ups do.
    server = new Server({ hostKeys: [utils.generateKeyPairSync("ed25519").private] }, (conn: Connection) => {
      conn.on("error", () => undefined);
      conn.on("authentication", (ctx) => {
        tried.push(ctx.method);
        if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive", "publickey"]);
        ctx.prompt([{ prompt: "Password: ", echo: false }], (replies) => {
          answers.push(replies);
          if (replies[0] === PASSWORD) ctx.accept();
          else ctx.reject(["keyboard-interactive", "publickey"]);
        });
      });
      conn.on("ready", () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("answers the prompts with the password of a password login", async () => {
    const t = testSsh();
    tried.length = 0;
    await t.service.connect({ host: "127.0.0.1", port, username: "u", authType: 0, password: PASSWORD });
    expect(tried).toEqual(["password", "keyboard-interactive"]);
    expect(answers.at(-1)).toEqual([PASSWORD]);
    await t.close();
  });

  it.skipIf(!sshdAvailable())("offers a key login's passphrase to no prompt", async () => {
    const t = testSsh();
    tried.length = 0;
    // ssh-keygen's key, since ssh2's generator now and then writes an encrypted key it cannot read back.
    const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-key-"));
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", PASSWORD, "-f", path.join(dir, "k")]);
    const key = readFileSync(path.join(dir, "k"), "utf8");
    rmSync(dir, { recursive: true, force: true });
    const err = await failureOf(t.service.connect({ host: "127.0.0.1", port, username: "u", authType: 1, privateKey: key, passphrase: PASSWORD }));
    expect(err.code).toBe("auth_failed");
    expect(tried.every((m) => m === "publickey")).toBe(true);
    await t.close();
  });
});
