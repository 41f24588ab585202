/*
 * Runs the JSON store of accepted host keys against real files and checks the helpers that name an
 * entry and read a key blob. Each store test takes a path in a fresh temporary folder and works
 * through a store built on it, and a second store on the same path shows what reached the disk.
 * The folders gather in one shared array, which is emptied and deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hostEntryName, hostKeyFingerprint, hostKeyType, knownHostsStore } from "../../src/platform/node/ssh-known-hosts";

const key = (n: number) => ({ type: "ssh-ed25519", fingerprint: `SHA256:key${n}` });

describe("the store of accepted host keys", () => {
  const dirs: string[] = [];
  // Returns a path only: the folder exists but the file does not, so a store also has to cope with
  // a missing file.
  const file = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-kh-"));
    dirs.push(dir);
    return path.join(dir, "known-hosts.json");
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("keeps every key of saves made at once, in a private file", async () => {
    const f = file();
    const store = knownHostsStore(f);
    // The twenty saves start without waiting for one another, so a store that let their
    // read-change-write steps overlap would lose some of the keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.remember("host", 1000 + i, key(i))));
    for (let i = 0; i < 20; i++) expect(await store.lookup("host", 1000 + i)).toEqual(key(i));
    expect(statSync(f).mode & 0o777).toBe(0o600);
    await store.remember("host", 1000, key(99));
    expect(await store.lookup("host", 1000)).toEqual(key(99));
    expect(await knownHostsStore(f).lookup("HOST", 1000)).toEqual(key(99));
  });

  it.each([
    ["not JSON", "{"],
    ["another layout", JSON.stringify({ hosts: [] })],
    ["an entry without a fingerprint", JSON.stringify({ version: 1, hosts: { "h:22": { type: "ssh-rsa" } } })],
  ])("refuses a file that is %s and leaves it as it is", async (_what, content) => {
    const f = file();
    writeFileSync(f, content);
    const store = knownHostsStore(f);
    await expect(store.lookup("h", 22)).rejects.toMatchObject({ code: "host_key_store" });
    await expect(store.remember("h", 22, key(1))).rejects.toMatchObject({ code: "host_key_store" });
    expect(readFileSync(f, "utf8")).toBe(content);
  });

  it.each([
    ["Example.COM", 22, "example.com:22"],
    ["::1", 2222, "[::1]:2222"],
    ["__proto__", 22, "__proto__:22"],
  ])("names %s port %i as %s", async (host, port, name) => {
    // The brackets keep the colons of an IPv6 address apart from the one before the port.
    expect(hostEntryName(host, port)).toBe(name);
    const store = knownHostsStore(file());
    expect(await store.lookup(host, port)).toBeUndefined();
    await store.remember(host, port, key(7));
    expect(await store.lookup(host, port)).toEqual(key(7));
  });

  it("reads the type and fingerprint of a key blob as ssh-keygen prints them", () => {
    const blob = Buffer.from("AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl", "base64");
    expect(hostKeyType(blob)).toBe("ssh-ed25519");
    expect(hostKeyFingerprint(blob)).toBe("SHA256:+DiY3wvvV6TuJJhbpZisF/zLDA0zPMSvHdkr4UvCOqU");
    // The first four bytes are a big-endian length, here 256, but only one byte follows, so no
    // type can be read.
    expect(hostKeyType(new Uint8Array([0, 0, 1, 0, 65]))).toBe("unknown");
  });
});
