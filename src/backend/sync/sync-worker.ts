import { User } from "../../frame";
import { getPlatform, type WorkerChannel, type WorkerMessage } from "../../platform";
import { ApiCtrl, CookieStore, type ApiResult } from "../api-ctrl";
import { SyncApiCtrl } from "../endpoints";
import { parseDataParentFromJson } from "../envelope";
import { parseSignListForm, parseUploadForm, SyncResult, SyncTag, type SyncResultCode } from "./messages";
import { syncDataFromJson, type SyncData } from "./sync-data";

const TAG = "SyncDataCtrl";

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/**
 * The worker's side of synchronisation: it holds the login's parameters and
 * posts the two requests; the tables are the interface's. One run at a time;
 * every run takes the parameters it was started with, so a renewed key or
 * cookie is never met with stale ones.
 */
export class SyncWorker {
  private params: SyncData | null = null;
  private running = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly channel: WorkerChannel) {}

  /** Listens, then tells the interface that it is ready. */
  start(): void {
    this.channel.onMessage((message) => {
      // One message at a time, in the order they came.
      this.queue = this.queue.then(() => this.guarded(message));
    });
    this.send(SyncTag.setSendPort, "");
  }

  get isRunning(): boolean {
    return this.running;
  }

  private send(tag: string, json: string): void {
    this.channel.post([tag, json]);
  }

  private async guarded(message: WorkerMessage): Promise<void> {
    try {
      await this.handle(message);
    } catch (err) {
      // Only the error's name: a message of a parse error quotes its input.
      getPlatform().log.error(TAG, "SyncDataCtrl doWork failed: error=" + errorName(err));
      // A start that could not be taken still owes the interface the end of its run.
      const isStart = message[0] === SyncTag.addOneWork || message[0] === SyncTag.startOneWorkManual;
      if (this.running || isStart) this.finish(SyncResult.failed);
    }
  }

  private async handle([tag, json]: WorkerMessage): Promise<void> {
    switch (tag) {
      case SyncTag.addOneWork:
        if (this.params) {
          getPlatform().log.info(TAG, "A first run came for a worker that already holds its parameters");
          this.send(SyncTag.doWorkError, "{}");
          return;
        }
        return this.begin(syncDataFromJson(json));
      case SyncTag.startOneWorkManual:
        return this.begin(syncDataFromJson(json));
      case SyncTag.getAllSignListRsp:
        return this.postSignList(json);
      case SyncTag.doSyncDataRsp:
        return this.postUpload(json);
      default:
        return;
    }
  }

  private begin(params: SyncData): void {
    if (this.running) {
      getPlatform().log.info(TAG, "A start came while a run is under way; it is not taken");
      this.send(SyncTag.doWorkError, "{}");
      return;
    }
    this.adopt(params);
    this.running = true;
    this.send(SyncTag.getAllSignListReq, "");
  }

  /** Signs as the interface's login does: its key, nonce, first-request time and cookies. */
  private adopt(params: SyncData): void {
    this.params = params;
    User.signKey = params.tempDes3Key;
    User.nonce = params.sysTime;
    if (/^\d{1,15}$/.test(params.initLocalTime)) User.adoptInitLocalTime(Number(params.initLocalTime));
    User.userLocalId = params.userLocalId;
    // The frame's headers come from this memory's own fresh state.
    User.languageCode = "en";
    User.serverData = null;
    ApiCtrl.updateCookie(CookieStore.fromCookies(params.cookies));
  }

  private async postSignList(json: string): Promise<void> {
    if (!this.running || !this.params) return;
    const form = parseSignListForm(json);
    if (form.fail) {
      getPlatform().log.warning(TAG, "The interface could not collect the sign lists");
      return this.finish(SyncResult.failed);
    }
    const fields: Record<string, string> = { signList: form.signList, syncVer: form.syncVer };
    if (form.syncTime !== undefined) fields.syncTime = form.syncTime;
    getPlatform().log.debug(TAG, `Sending the sign lists (${form.signList.length} characters)`);
    const reply = await new SyncApiCtrl().syncSignList(fields);
    if (!delivered(reply)) return this.finish(SyncResult.failed);
    getPlatform().log.debug(TAG, `The sign-list reply arrived (${reply.body.length} characters)`);
    this.send(SyncTag.doSyncDataReq, reply.body);
  }

  private async postUpload(json: string): Promise<void> {
    if (!this.running) return;
    if (!this.params) return this.finish(SyncResult.failed);
    const form = parseUploadForm(json);
    if (form.fail) return this.finish(SyncResult.failed);
    if (form.data === "") return this.finish(SyncResult.ok);
    getPlatform().log.debug(TAG, `Uploading records (${form.data.length} characters)`);
    const reply = await new SyncApiCtrl().syncData({ data: form.data, syncVer: form.syncVer });
    if (!delivered(reply)) return this.finish(SyncResult.failed);
    // An upload the backend refused has not been stored there.
    const envelope = parseDataParentFromJson(reply.body);
    if (!envelope.isSucess()) getPlatform().log.warning(TAG, `The upload was refused (result ${envelope.result})`);
    this.finish(envelope.isSucess() ? SyncResult.ok : SyncResult.failed);
  }

  private finish(code: SyncResultCode): void {
    this.running = false;
    this.send(SyncTag.doSyncServerFinish, code);
  }
}

function delivered(reply: ApiResult): boolean {
  return reply.status === 200 && reply.body !== "";
}
