import { type OssInfo, utf8Bytes } from "../../frame";
import { getPlatform, type WorkerChannel, type WorkerMessage } from "../../platform";
import { parseDataParentFromJson } from "../envelope";
import { OssMsg, type OssParamMessage } from "./messages";
import { isAllowedTransferUrl, mimeTypeOf, ossLocation, signOssRequest, type HmacSha1Base64, type OssCredentials, type OssRequestSpec, type OssSignedRequest } from "./oss-sign";
import { type OssWorkData, OssWorkState, OssWorkType, ossInfoFromJson, ossWorkDataFromJson, ossWorkDataToJson } from "./oss-work-data";

const TAG = "OssWorker";

export interface OssReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** What the worker needs of the runtime to speak to the store. */
export interface OssTransport {
  hmacSha1Base64: HmacSha1Base64;
  /** Sends the file as the body, reporting the bytes sent. */
  putFile(request: OssSignedRequest, filePath: string, onProgress: (sent: number, total: number) => void): Promise<OssReply>;
  send(request: OssSignedRequest, body?: Uint8Array): Promise<OssReply>;
  /**
   * Fetches the URL. With status 200 the whole body is written to `toPath`
   * (a body cut short rejects); with any other status nothing is written.
   */
  download(url: string, toPath: string): Promise<OssReply>;
}

/** Credentials this close to their expiry are renewed before a task uses them. */
const RENEW_BEFORE_MS = 60_000;

/** A refusal of the credentials, which new ones may cure. */
class CredentialsRefused extends Error {
  constructor() {
    super("The object store refused the credentials");
    this.name = "CredentialsRefused";
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}

/**
 * The worker's side: one task at a time, credentials from the interface.
 * A task whose credentials are refused (or about to expire) waits for new
 * ones once; refused again, it fails.
 */
export class OssWorker {
  private credentials: OssCredentials | null = null;
  private info: OssInfo | null = null;
  private current: OssWorkData | null = null;
  /** New credentials have been asked for and have not arrived. */
  private awaiting = true;
  /** Tasks that have had their one renewal of the credentials. */
  private readonly renewed = new Set<string>();
  /** The last whole percent reported, per running upload. */
  private lastPercent = 0;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly transport: OssTransport,
    private readonly now: () => Date = () => new Date(),
  ) {}

  start(): void {
    this.channel.onMessage((message) => {
      void this.handle(message).catch((err: unknown) => getPlatform().log.error(TAG, "OssWorkCtrl doWork failed: " + errorText(err)));
    });
    this.post(OssMsg.setSendPort, "");
  }

  private post(tag: string, text: string): void {
    this.channel.post([tag, text]);
  }

  private async handle([tag, text]: WorkerMessage): Promise<void> {
    switch (tag) {
      case OssMsg.responeOssParam:
        return this.takeCredentials(text);
      case OssMsg.addOneWork: {
        if (this.current) {
          getPlatform().log.debug(TAG, "A task is running; the offer is left for later");
          return;
        }
        const task = ossWorkDataFromJson(text);
        this.current = task;
        return this.run(task);
      }
      default:
        getPlatform().log.warning(TAG, "A message of an unknown kind: " + tag);
    }
  }

  private async takeCredentials(text: string): Promise<void> {
    this.awaiting = false;
    let ok = false;
    try {
      const { reply, ossInfo } = JSON.parse(text) as OssParamMessage;
      const envelope = parseDataParentFromJson(String(reply));
      if (envelope.isSucess()) {
        const credentials: OssCredentials = {
          accessKeyId: envelope.getText("accessKeyId"),
          accessKeySecret: envelope.getText("accessKeySecret"),
          securityToken: envelope.getText("securityToken"),
          expiration: envelope.getText("expiration"),
        };
        if (credentials.accessKeyId !== "" && credentials.accessKeySecret !== "") {
          this.credentials = credentials;
          this.info = ossInfoFromJson(String(ossInfo));
          ok = true;
        }
      }
    } catch (err) {
      getPlatform().log.error(TAG, "The credentials message is not readable: " + errorText(err));
    }
    const task = this.current;
    if (!task) {
      if (ok) this.post(OssMsg.needWork, "");
      return;
    }
    if (!ok && this.needsCredentials(task)) return this.finish(task, OssWorkState.failed);
    return this.run(task);
  }

  private needsCredentials(task: OssWorkData): boolean {
    return task.workType === OssWorkType.upload || task.workType === OssWorkType.append;
  }

  private credentialsUsable(): boolean {
    if (!this.credentials) return false;
    const expires = Date.parse(this.credentials.expiration);
    return Number.isNaN(expires) || expires - this.now().getTime() > RENEW_BEFORE_MS;
  }

  /** Puts the task on hold for new credentials; false when it has had its renewal already. */
  private askCredentials(task: OssWorkData): boolean {
    if (this.renewed.has(task.sign)) return false;
    this.renewed.add(task.sign);
    this.credentials = null;
    if (!this.awaiting) {
      this.awaiting = true;
      this.post(OssMsg.requireOssParam, "");
    }
    return true;
  }

  private async run(task: OssWorkData): Promise<void> {
    try {
      if (this.needsCredentials(task) && !this.credentialsUsable()) {
        // Waiting for the credentials asked for at start or after a refusal costs the task nothing.
        if (this.awaiting && !this.credentials) return;
        if (this.askCredentials(task)) return;
        if (!this.credentials) return this.finish(task, OssWorkState.failed);
      }
      switch (task.workType) {
        case OssWorkType.upload:
          return await this.upload(task);
        case OssWorkType.download:
          return await this.download(task);
        case OssWorkType.append:
          return await this.append(task);
        default:
          getPlatform().log.error(TAG, "A task of an unknown kind: " + task.workType);
          return this.finish(task, OssWorkState.failed);
      }
    } catch (err) {
      if (err instanceof CredentialsRefused) {
        if (this.askCredentials(task)) return;
        getPlatform().log.error(TAG, "The object store refused the renewed credentials as well");
      } else {
        getPlatform().log.error(TAG, "error=" + errorText(err));
      }
      return this.finish(task, OssWorkState.failed);
    }
  }

  private finish(task: OssWorkData, state: number): void {
    task.wState = state;
    if (state === OssWorkState.done) task.received = task.total;
    this.renewed.delete(task.sign);
    if (this.current === task) this.current = null;
    this.post(OssMsg.oneWorkFinish, ossWorkDataToJson(task));
  }

  private signed(spec: OssRequestSpec): OssSignedRequest {
    return signOssRequest(spec, ossLocation(this.info!), this.credentials!, this.transport.hmacSha1Base64, this.now());
  }

  private async upload(task: OssWorkData): Promise<void> {
    const key = task.getRandFileName();
    task.wState = OssWorkState.running;
    this.lastPercent = 0;
    const request = this.signed({ method: "PUT", key, contentType: mimeTypeOf(task.fileExt), ossHeaders: { "x-oss-object-acl": "public-read" } });
    task.ossUrl = request.url;
    const reply = await this.transport.putFile(request, task.filePath, (sent, total) => this.progress(task, sent, total));
    if (reply.status === 403) throw new CredentialsRefused();
    this.finish(task, reply.status === 200 ? OssWorkState.done : OssWorkState.failed);
  }

  private progress(task: OssWorkData, sent: number, total: number): void {
    if (total <= 0) return;
    const percent = Math.min(100, Math.floor((sent * 100) / total));
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    task.received = sent;
    task.total = total;
    this.post(OssMsg.workProgress, ossWorkDataToJson(task));
  }

  private async download(task: OssWorkData): Promise<void> {
    if (!isAllowedTransferUrl(task.ossUrl)) {
      getPlatform().log.error(TAG, "A download only comes from an https address");
      return this.finish(task, OssWorkState.failed);
    }
    task.wState = OssWorkState.running;
    const part = task.filePath + "_";
    const fs = getPlatform().fs;
    let status = 0;
    try {
      status = (await this.transport.download(task.ossUrl, part)).status;
      if (status === 200) await fs.rename(part, task.filePath);
    } finally {
      if (status !== 200) await fs.remove(part).catch(() => undefined);
    }
    this.finish(task, status === 200 ? OssWorkState.done : OssWorkState.failed);
  }

  private async append(task: OssWorkData): Promise<void> {
    const key = task.getLogFileNameWithFileExt();
    getPlatform().log.debug(TAG, "log fileName=" + key);
    task.wState = OssWorkState.running;
    const head = await this.transport.send(this.signed({ method: "HEAD", key }));
    let position: number;
    if (head.status === 403) throw new CredentialsRefused();
    if (head.status === 404) position = 0;
    else if (head.status === 200 && /^\d{1,15}$/.test(head.headers["x-oss-next-append-position"] ?? "")) position = Number(head.headers["x-oss-next-append-position"]);
    else {
      // Anything else would append at a guessed place: the store refuses that, or the line lands wrong.
      getPlatform().log.error(TAG, `The log object's length is not known (status ${head.status})`);
      return this.finish(task, OssWorkState.failed);
    }
    const body = utf8Bytes(task.filePath);
    task.total = body.length;
    let reply = await this.appendAt(task, key, position, body);
    // Another writer got there first: the store says where the object ends now.
    if (reply.status === 409 && /^\d{1,15}$/.test(reply.headers["x-oss-next-append-position"] ?? "")) {
      reply = await this.appendAt(task, key, Number(reply.headers["x-oss-next-append-position"]), body);
    }
    if (reply.status === 403) throw new CredentialsRefused();
    this.finish(task, reply.status === 200 ? OssWorkState.done : OssWorkState.failed);
  }

  private async appendAt(task: OssWorkData, key: string, position: number, body: Uint8Array): Promise<OssReply> {
    const request = this.signed({
      method: "POST",
      key,
      subresources: [
        ["append", null],
        ["position", String(position)],
      ],
      contentType: "text/plain;charset=utf-8",
      // Log objects audit work on another user's server and have names both
      // sides of the order can work out: only the backend, with credentials
      // of its own, reads them.
      ossHeaders: { "x-oss-object-acl": "private" },
    });
    task.ossUrl = request.url.slice(0, request.url.indexOf("?"));
    return this.transport.send(request, body);
  }
}
