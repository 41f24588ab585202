/*
 * Checks the sshd and mosquitto harness peers against real clients, so a failure elsewhere can be
 * told apart from a broken peer. Each suite starts one server that its tests share, and is skipped
 * where the needed programs are not installed. The SSH tests go through `connect`, which verifies
 * the host key, runs one command and hands back its output.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client } from "ssh2";
import mqtt from "mqtt";
import { createHash } from "node:crypto";
import { startSshd, sshdAvailable, type SshdPeer } from "./sshd";
import { mosquittoAvailable, startMosquitto, type MosquittoPeer } from "./mosquitto";
import { isRoot } from "./util";

function connect(peer: SshdPeer, auth: { password?: string; privateKey?: string }): Promise<{ fingerprint: string; out: string }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let fingerprint = "";
    client
      .on("ready", () => {
        client.exec("echo hello-$USER", (err, stream) => {
          if (err) return reject(err);
          let out = "";
          stream.on("data", (d: Buffer) => (out += d));
          stream.on("close", () => {
            client.end();
            resolve({ fingerprint, out: out.trim() });
          });
        });
      })
      .on("error", reject)
      .connect({
        host: peer.host,
        port: peer.port,
        username: peer.username,
        ...auth,
        // Hashes the raw key blob into the form the peer reports: 32 digest bytes give 44 base64
        // characters, 43 once the "=" is stripped. Returning false aborts the handshake, so a
        // mismatch rejects the promise before any login.
        hostVerifier: (key: Buffer) => {
          fingerprint = "SHA256:" + createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
          return fingerprint === peer.hostKey.fingerprint;
        },
      });
  });
}

describe.skipIf(!sshdAvailable())("sshd peer", () => {
  let peer: SshdPeer;
  beforeAll(async () => {
    peer = await startSshd();
  });
  // The hook also runs when start-up failed, and `peer` is then still undefined.
  afterAll(() => peer?.stop());

  it("accepts the test key and presents the host key it generated", async () => {
    const r = await connect(peer, { privateKey: peer.privateKey });
    expect(r.fingerprint).toBe(peer.hostKey.fingerprint);
    expect(r.out).toBe(`hello-${peer.username}`);
  });

  // Without root the peer has no password and its sshd config turns password login off.
  it.skipIf(!isRoot)("accepts the password and refuses a wrong one (needs root to create the test user)", async () => {
    expect((await connect(peer, { password: peer.password })).out).toBe(`hello-${peer.username}`);
    await expect(connect(peer, { password: "wrong" })).rejects.toThrow(/authentication/i);
  });
});

describe.skipIf(!mosquittoAvailable())("mosquitto peer", () => {
  let broker: MosquittoPeer;
  beforeAll(async () => {
    broker = await startMosquitto();
  });
  afterAll(() => broker?.stop());

  it("delivers a published message and refuses a wrong password", async () => {
    const client = await mqtt.connectAsync(broker.url, {
      username: broker.username,
      password: broker.password,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    await client.subscribeAsync("corvane/test", { qos: 1 });
    // Listening starts before the publish, so the message cannot arrive unheard.
    const got = new Promise<string>((resolve) => client.on("message", (_t, payload) => resolve(payload.toString())));
    await client.publishAsync("corvane/test", "hello broker", { qos: 1 });
    expect(await got).toBe("hello broker");
    await client.endAsync();
    // With reconnectPeriod 0 the refused client does not keep retrying.
    await expect(
      mqtt.connectAsync(broker.url, { username: broker.username, password: "wrong", reconnectPeriod: 0 }),
    ).rejects.toThrow(/Not authorized|Bad user/i);
  });
});
