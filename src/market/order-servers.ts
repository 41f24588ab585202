import { CommData, User, type JsonMap } from "../frame";
import { ServerConfig } from "../store";

/** The most servers an order may carry. */
export const MAX_ORDER_SERVERS = 30;

export function canAddServer(listed: number): boolean {
  return listed < MAX_ORDER_SERVERS;
}

/** One server attached to an order, as the list reply sends it. */
export class OrderServerEntry extends CommData {
  static listOf(data: unknown): OrderServerEntry[] {
    if (!Array.isArray(data)) return [];
    return data.filter((d): d is JsonMap => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new OrderServerEntry(d));
  }

  text(key: string, defaultValue = ""): string {
    return this.getValue([key], { defaultValue });
  }

  get unid(): string {
    return this.text("unid");
  }

  /** The server's kind; a missing or unreadable kind is SSH. */
  get sType(): number {
    return /^\d+$/.test(this.text("sType")) ? Number(this.text("sType")) : 0;
  }

  /** The port, or null when the entry's port cannot be connected to. */
  get port(): number | null {
    const p = this.text("port");
    if (!/^\d{1,5}$/.test(p)) return null;
    const n = Number(p);
    return n >= 1 && n <= 65535 ? n : null;
  }
}

/**
 * The entry as a server record the tabs can open, carrying the order and the
 * attaching user by which the tabs audit the work. The wire never carries the
 * login kind or the kind of a server added by this app, so both default to 0.
 * Null when the port is not usable: the caller says so instead of opening.
 */
export async function entryToServerConfig(entry: OrderServerEntry): Promise<ServerConfig | null> {
  const port = entry.port;
  if (port === null) return null;
  const record: JsonMap = { ...entry.data, port: String(port), sType: String(entry.sType) };
  const auth = entry.text("authType");
  record.authType = /^\d+$/.test(auth) ? auth : "0";
  return ServerConfig.getFromOrderServerCommData(new CommData(record));
}

/** Why a server from the editor cannot be attached, or null. Order servers log in by password only. */
export function refusedServer(record: Pick<ServerConfig, "sType" | "authType">): "order_server_pwd_only" | null {
  return record.sType !== 1 && record.authType === 1 ? "order_server_pwd_only" : null;
}

/**
 * The form that attaches (`orderUnid`) or changes (`unid`) a server. Account
 * and password travel under the session key, which the caller has made sure
 * of; the private key and the login kind are never sent.
 */
export async function serverForm(target: { orderUnid: string } | { unid: string }, record: ServerConfig): Promise<Record<string, string>> {
  const clearPwd = record.pwd ? await User.getUniDec(record.pwd) : "";
  return {
    ...target,
    title: record.title,
    host: record.host,
    port: String(record.port),
    desc: record.desc ?? "",
    account: User.getBackendEnc(record.account ?? ""),
    pwd: User.getBackendEnc(clearPwd),
    sType: String(record.sType),
  };
}
