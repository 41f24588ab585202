import net from "node:net";
import { Client, type AnyAuthMethod, type AuthenticationType, type NextAuthHandler } from "ssh2";
import { PlatformError } from "../errors";
import type { SshConnectOptions, SshConnection, SshHostKey, SshHostKeyQuestion } from "../ssh";
import type { ReleaseScope } from "./context";
import { at, badArgument, sshError, type SshTarget } from "./ssh-errors";
import type { KeyAgent } from "./ssh-keys";
import { hostKeyFingerprint, hostKeyType, type KnownHosts } from "./ssh-known-hosts";

const CLOSE_GRACE_MS = 2000;

export interface ClientState {
  id: number;
  client: Client;
  target: SshTarget;
  ready: boolean;
  /** This side asked for the end, so the end is no failure. */
  ending: boolean;
  isClosed: boolean;
  /** Why the connection failed, once it did. */
  error: PlatformError | undefined;
  closed: Promise<void>;
  /** The host-key question waiting for the page, if any. */
  question: number | undefined;
}

export function text(value: unknown, what: string, { empty = false, max = 4096 } = {}): string {
  if (typeof value !== "string" || (!empty && value === "") || value.length > max || value.includes("\0")) {
    throw badArgument(`The ${what} is not valid`);
  }
  return value;
}

export function checkConnect(o: SshConnectOptions): SshConnectOptions {
  if (typeof o !== "object" || o === null) throw badArgument("The connection settings are missing");
  const host = text(o.host, "server address", { max: 255 }).trim();
  if (host === "" || /\s|\//.test(host) || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw badArgument("The server address is not valid");
  }
  if (typeof o.port !== "number" || !Number.isInteger(o.port) || o.port < 1 || o.port > 65535) {
    throw badArgument("The port must be a whole number from 1 to 65535");
  }
  const username = text(o.username, "account name", { max: 256 });
  if (o.authType !== 0 && o.authType !== 1) throw badArgument("The login kind is not valid");
  if (o.hostKeys !== undefined && o.hostKeys !== "ask" && o.hostKeys !== "known") throw badArgument("The host key policy is not valid");
  if (o.authType === 0) text(o.password, "password", { empty: true });
  return { ...o, host, username };
}

/** What a connection needs from the service that opens it. */
export interface ConnectContext {
  scope: ReleaseScope;
  store: KnownHosts;
  connectTimeoutMs: number;
  loginTimeoutMs: number;
  keepAliveMs: number;
  /** Puts a host-key question to the page; false when it is refused or can no longer be answered. */
  ask(st: ClientState, question: Omit<SshHostKeyQuestion, "id">): Promise<boolean>;
  /** Drops the open question of a client that closed. */
  withdrawQuestion(st: ClientState): void;
  /** The login is done: the client is the page's from now on. */
  ready(st: ClientState): void;
  /** A client that was ready has closed; `error` says why when this side did not close it. */
  closed(st: ClientState, error: PlatformError | undefined): void;
}

/** Ends a connection, gracefully when it is logged in, and resolves once it is closed. */
export function endClient(st: ClientState): Promise<void> {
  if (st.isClosed) return st.closed;
  st.ending = true;
  try {
    if (st.ready) st.client.end();
    else st.client.destroy();
  } catch {
    // The socket is gone already; the close event follows.
  }
  const grace = setTimeout(() => st.client.destroy(), CLOSE_GRACE_MS);
  grace.unref();
  return st.closed.finally(() => clearTimeout(grace));
}

async function checkHostKey(ctx: ConnectContext, st: ClientState, key: SshHostKey, policy: "ask" | "known"): Promise<void> {
  const { host, port } = st.target;
  const known = await ctx.store.lookup(host, port);
  if (known && known.type === key.type && known.fingerprint === key.fingerprint) return;
  if (policy === "known") {
    throw known
      ? new PlatformError("host_key_changed", `The key of the server at ${at(st.target)} has changed since it was accepted, so the work was refused`)
      : new PlatformError("host_key_unknown", `The key of the server at ${at(st.target)} has not been accepted yet: open the server once and accept its key`);
  }
  const accepted = await ctx.ask(st, { host, port, kind: known ? "changed" : "unknown", key, ...(known ? { known } : {}) });
  if (!accepted) {
    throw known
      ? new PlatformError(
          "host_key_changed",
          `The server at ${at(st.target)} presented another key (${key.type} ${key.fingerprint}) than the one accepted before; the connection was refused, since it may be intercepted`,
        )
      : new PlatformError("host_key_rejected", `The key of the server at ${at(st.target)} was not accepted`);
  }
  await ctx.store.remember(host, port, key);
}

function authMethods(o: SshConnectOptions, agent: KeyAgent | undefined): AnyAuthMethod[] {
  const username = o.username;
  if (o.authType === 1) return [{ type: "agent", username, agent: agent! }];
  const password = o.password ?? "";
  let rounds = 0;
  return [
    { type: "password", username, password },
    {
      type: "keyboard-interactive",
      username,
      prompt(_name, _instructions, _lang, prompts, finish) {
        rounds += 1;
        // A server asks again only after a wrong answer; the same password will not become right.
        if (prompts.length === 0 || rounds > 1) finish([]);
        else finish(prompts.map(() => password));
      },
    },
  ];
}

/**
 * Opens the TCP connection (with its own time-out, keep-alive and no
 * delay), checks the host key and logs in. The time-out runs until the
 * server shows its host key, stops while the page is asked about it, and a
 * second one covers the login after it.
 */
export function openClient(ctx: ConnectContext, id: number, o: SshConnectOptions, agent: KeyAgent | undefined): Promise<SshConnection> {
  const target: SshTarget = { host: o.host, port: o.port };
  const client = new Client();
  let markClosed!: () => void;
  const st: ClientState = {
    id,
    client,
    target,
    ready: false,
    ending: false,
    isClosed: false,
    error: undefined,
    closed: new Promise<void>((r) => (markClosed = r)),
    question: undefined,
  };
  const withdraw = ctx.scope.onRelease(() => endClient(st));

  return new Promise<SshConnection>((resolve, reject) => {
    let settled = false;
    let failure: PlatformError | undefined;
    let hostKey: SshHostKey | undefined;
    let loginTimer: NodeJS.Timeout | undefined;
    const connectTimer = setTimeout(() => {
      failure ??= new PlatformError("timeout", `The server at ${at(target)} did not answer within ${Math.round(ctx.connectTimeoutMs / 100) / 10} s`);
      socket.destroy();
    }, ctx.connectTimeoutMs);
    const stopTimers = () => {
      clearTimeout(connectTimer);
      if (loginTimer) clearTimeout(loginTimer);
    };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      stopTimers();
      reject(failure ?? sshError(err, target));
      socket.destroy();
    };

    // Kept for the client's whole life: an error with no listener would end the host.
    client.on("error", (err) => {
      st.error ??= sshError(err, target);
      fail(err);
    });
    client.on("close", () => {
      st.isClosed = true;
      withdraw();
      if (st.ending) failure ??= new PlatformError("not_connected", "The connection was closed before the login finished");
      if (st.question !== undefined) {
        failure ??= new PlatformError("timeout", `The server at ${at(target)} closed the connection while its key waited for an answer`);
        ctx.withdrawQuestion(st);
      }
      if (hostKey) failure ??= new PlatformError("connection_lost", `The server at ${at(target)} closed the connection during the login`);
      fail(new Error("Connection lost before handshake"));
      if (st.ready) {
        ctx.closed(st, st.ending ? undefined : (st.error ?? new PlatformError("connection_lost", `The connection to ${at(target)} was closed by the server`)));
      }
      markClosed();
    });
    client.on("ready", () => {
      if (settled) return;
      settled = true;
      stopTimers();
      st.ready = true;
      ctx.ready(st);
      resolve({ clientId: st.id, hostKey: hostKey! });
    });

    const socket = net.connect({ host: target.host, port: target.port });
    socket.on("error", () => {
      // ssh2 hears the socket's errors itself; this keeps a late one from being unheard.
    });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, ctx.keepAliveMs);

    const methods = authMethods(o, agent);
    let nextMethod = 0;
    try {
      client.connect({
        sock: socket,
        username: o.username,
        readyTimeout: 0,
        keepaliveInterval: ctx.keepAliveMs,
        keepaliveCountMax: 3,
        hostVerifier: (blob: Buffer, verify: (ok: boolean) => void) => {
          clearTimeout(connectTimer);
          const key = { type: hostKeyType(blob), fingerprint: hostKeyFingerprint(blob) };
          if (hostKey) {
            // The server renews the session keys now and then; it must prove the same host key each time.
            const same = key.type === hostKey.type && key.fingerprint === hostKey.fingerprint;
            if (!same) {
              st.error ??= new PlatformError("host_key_changed", `The server at ${at(target)} presented another key in the middle of the connection`);
            }
            try {
              verify(same);
            } catch {
              // The connection ended meanwhile.
            }
            return;
          }
          hostKey = key;
          // ssh2 cannot take an answer once the connection is gone, so none is given then.
          const answer = (ok: boolean) => {
            if (st.isClosed || settled) return;
            try {
              verify(ok);
            } catch (err) {
              fail(err);
            }
          };
          checkHostKey(ctx, st, key, o.hostKeys ?? "ask")
            .then(
              () => {
                if (settled || st.isClosed) return;
                loginTimer = setTimeout(() => {
                  failure ??= new PlatformError("timeout", `The server at ${at(target)} did not finish the login in time`);
                  client.destroy();
                }, ctx.loginTimeoutMs);
                answer(true);
              },
              (err: unknown) => {
                failure ??= sshError(err, target);
                answer(false);
              },
            )
            .catch((err: unknown) => fail(err));
        },
        authHandler: (methodsLeft: AuthenticationType[] | null, _partial: boolean | null, next: NextAuthHandler) => {
          while (nextMethod < methods.length) {
            const m = methods[nextMethod++]!;
            const wire: AuthenticationType = m.type === "agent" ? "publickey" : m.type;
            if (!methodsLeft || methodsLeft.includes(wire)) return next(m);
          }
          (next as unknown as (m: false) => void)(false);
        },
      });
    } catch (err) {
      fail(err);
    }
  });
}

