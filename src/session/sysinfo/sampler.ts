import { ConnectSign, eventBus, type EventBus, type NoticeEventObj } from "../../frame";
import { getPlatform, hasPlatform, PlatformError, type SshService } from "../../platform";
import { SysInfoCommand } from "./commands";
import { bytesToText, descriptionOf, oneLine, parseDecimal, parseDiskInfo, parseInteger, parseRunThreadInfo, type DiskInfo, type RunInfo } from "./parse";
import { Revisioned } from "../revisioned";

/** The first sample after the shell is open. */
export const SAMPLE_FIRST_MS = 100;
/** The pause after each sample before the next one starts. */
export const SAMPLE_NEXT_MS = 1000;
/** The pause after a failed sample; it doubles with each failure in a row, up to `SAMPLE_RETRY_MAX_MS`. */
export const SAMPLE_RETRY_FIRST_MS = 1000;
export const SAMPLE_RETRY_MAX_MS = 30_000;
/**
 * A command still running after this long is stopped. Without a limit a
 * command that hangs (df on a dead network mount) would keep its channel
 * open, and retries would pile up channels until the server refuses more.
 */
export const SAMPLE_COMMAND_TIMEOUT_MS = 30_000;

/** What the panel needs of a tab's SSH client: its number once logged in, and the service that runs commands on it. */
export interface SystemInfoClient {
  readonly clientId: number | null;
  readonly ssh: Pick<SshService, "exec">;
}

/** What the panel needs of its server tab. */
export interface SystemInfoTab {
  randKey: string;
  /** 2 once the tab's shell is open. */
  readonly conState?: number;
  readonly serverConfig: { readonly host: string };
  sshClient: SystemInfoClient | null;
}

export interface SystemInfoOptions {
  bus?: EventBus;
  /** Pauses of the schedule; the defaults are the constants above. */
  firstMs?: number;
  nextMs?: number;
  retryFirstMs?: number;
  retryMaxMs?: number;
  commandTimeoutMs?: number;
}

class SampleGone extends Error {
  constructor() {
    super("The sample's connection or panel has gone");
    this.name = "SampleGone";
  }
}

function errorName(err: unknown): string {
  if (err instanceof PlatformError) return err.code;
  return err instanceof Error ? err.name : typeof err;
}

const TAG = "SystemInfoView";

/**
 * The figures of one tab's system-information panel and their sampling:
 * it waits for the tab's shell to open, samples the server with a fixed set
 * of commands, each on its own channel, one after another, and starts the
 * next sample a second after the last one ended, until the connection
 * closes or the panel goes. A sample that fails is tried again later, at
 * growing intervals.
 */
export class SystemInfoSampler extends Revisioned {
  tab: SystemInfoTab;

  // Base facts, read once per panel.
  system = "";
  kernel = "";
  kernelVersion = "";
  architecture = "";
  hostName = "";
  processorCount = 0;

  // Run state.
  cpu = 0;
  memTotal = 0;
  memUsed = 0;
  memFraction = 0;
  swapTotal = 0;
  swapUsed = 0;
  swapFraction = 0;

  runs: RunInfo[] = [];
  disks: DiskInfo[] = [];

  /** Samples finished since the panel was made. */
  samples = 0;
  /** Failed samples in a row; the next try waits the longer the more there were. */
  failures = 0;

  /** The tab's key when the panel was made: a tab that reconnects gets a new key, and a new panel with it. */
  private readonly key: string;
  private readonly firstMs: number;
  private readonly nextMs: number;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly commandTimeoutMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Grows when the connection closes or the panel goes: a sample of an older epoch stops where it stands. */
  private epoch = 0;
  private runningEpoch: number | null = null;
  private baseRead = false;
  private disposed = false;
  private readonly offBus: () => void;

  constructor(tab: SystemInfoTab, options: SystemInfoOptions = {}) {
    super();
    this.tab = tab;
    this.key = tab.randKey;
    this.firstMs = options.firstMs ?? SAMPLE_FIRST_MS;
    this.nextMs = options.nextMs ?? SAMPLE_NEXT_MS;
    this.retryFirstMs = options.retryFirstMs ?? SAMPLE_RETRY_FIRST_MS;
    this.retryMaxMs = options.retryMaxMs ?? SAMPLE_RETRY_MAX_MS;
    this.commandTimeoutMs = options.commandTimeoutMs ?? SAMPLE_COMMAND_TIMEOUT_MS;
    this.offBus = (options.bus ?? eventBus()).listen((e) => this.onEvent(e));
    // A panel made for a tab whose shell is already open has missed the event that starts it.
    if (tab.conState === 2 && tab.sshClient) this._startTimer(this.firstMs);
  }

  /** Whether a sample is waiting to start. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** The panel's tab has a connection to show figures of. */
  get connected(): boolean {
    return this.tab.sshClient !== null;
  }

  private refresh(): void {
    if (this.disposed) return;
    this.notifyChange();
  }

  private onEvent(e: NoticeEventObj): void {
    if (this.disposed || e.unId !== this.key) return;
    if (e.sign === ConnectSign.connected) {
      if (e.op && typeof e.op === "object" && "randKey" in e.op) this.tab = e.op as SystemInfoTab;
      this.failures = 0;
      this._startTimer(this.firstMs);
    } else if (e.sign === ConnectSign.close) {
      this._cancelTime();
      this.epoch++;
      this.failures = 0;
      this.refresh();
    }
  }

  /** Starts a one-shot timer for the next sample, unless one is waiting or a sample of this connection is under way. */
  _startTimer(ms: number): void {
    if (this.disposed || this.timer !== undefined || this.runningEpoch === this.epoch) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this._getSystemInfo();
    }, ms);
  }

  _cancelTime(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The tab went: no more samples, and nothing refreshes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._cancelTime();
    this.epoch++;
    this.offBus();
    this.dropListeners();
  }

  private gone(epoch: number): boolean {
    return this.disposed || epoch !== this.epoch;
  }

  /** Every byte the command wrote, standard error included, one character per byte. */
  private async _getCmdContent(command: string, epoch: number): Promise<string> {
    if (command === "") return "";
    if (this.gone(epoch)) throw new SampleGone();
    const client = this.tab.sshClient;
    if (!client || client.clientId === null) throw new PlatformError("not_connected", "The tab is not connected");
    const result = await client.ssh.exec(client.clientId, command, { timeoutMs: this.commandTimeoutMs });
    if (this.gone(epoch)) throw new SampleGone();
    return result.output.length === 0 ? "" : bytesToText(result.output);
  }

  private async _getOneCmdContent(command: string, epoch: number): Promise<string> {
    return oneLine(await this._getCmdContent(command, epoch));
  }

  /** One sample: base facts, run state, processes, disks, each awaited before the next. */
  async _getSystemInfo(): Promise<void> {
    const epoch = this.epoch;
    if (this.gone(epoch)) return;
    this.runningEpoch = epoch;
    let failure: unknown;
    try {
      await this._getBaseSystemInfo(epoch);
      await this._getRunStateInfo(epoch);
      if (this.gone(epoch)) return;
      await this._getRunThreadInfo(epoch);
      await this._getDiskInfo(epoch);
    } catch (err) {
      failure = err;
    } finally {
      if (this.runningEpoch === epoch) this.runningEpoch = null;
    }
    if (this.gone(epoch)) return;
    if (failure === undefined) {
      this.samples++;
      this.failures = 0;
      this.refresh();
      this._startTimer(this.nextMs);
      return;
    }
    this.failures++;
    const wait = Math.min(this.retryMaxMs, this.retryFirstMs * 2 ** Math.min(this.failures - 1, 30));
    if (hasPlatform()) getPlatform().log.debug(TAG, `A sample failed (${errorName(failure)}); the next one starts in ${wait} ms`);
    this._startTimer(wait);
  }

  private async _getBaseSystemInfo(epoch: number): Promise<void> {
    if (this.baseRead || this.tab.sshClient === null) return;
    this.kernel = await this._getOneCmdContent(SysInfoCommand.kernelName, epoch);
    this.kernelVersion = await this._getOneCmdContent(SysInfoCommand.kernelRelease, epoch);
    this.architecture = await this._getOneCmdContent(SysInfoCommand.machine, epoch);
    this.hostName = await this._getOneCmdContent(SysInfoCommand.hostName, epoch);
    this.system = descriptionOf(await this._getOneCmdContent(SysInfoCommand.description, epoch));
    const count = await this._getOneCmdContent(SysInfoCommand.processorCount, epoch);
    // Read once all six have answered; a pass cut short by a lost channel is read again next time.
    this.baseRead = this.kernel !== "";
    this.processorCount = parseInteger(count, "processor count");
  }

  private async _getRunStateInfo(epoch: number): Promise<void> {
    // A failing figure keeps its last value, and so does every one after it; sampling goes on.
    try {
      this.cpu = parseDecimal(await this._getOneCmdContent(SysInfoCommand.cpuUsage, epoch), "processor usage") / 100;
      this.memTotal = parseDecimal(await this._getOneCmdContent(SysInfoCommand.memTotal, epoch), "memory total");
      let available = await this._getOneCmdContent(SysInfoCommand.memAvailable, epoch);
      if (available === "") available = await this._getOneCmdContent(SysInfoCommand.memAvailableFallback, epoch);
      this.memUsed = this.memTotal - parseDecimal(available, "available memory");
      this.memFraction = this.memTotal === 0 ? 0 : this.memUsed / this.memTotal;
      this.swapTotal = parseDecimal(await this._getOneCmdContent(SysInfoCommand.swapTotal, epoch), "swap total");
      this.swapUsed = parseDecimal(await this._getOneCmdContent(SysInfoCommand.swapUsed, epoch), "swap used");
      this.swapFraction = this.swapTotal === 0 ? 0 : this.swapUsed / this.swapTotal;
    } catch {
      // Dropped on purpose: the figures before the failure are new, those after it as they were.
    }
  }

  private async _getRunThreadInfo(epoch: number): Promise<void> {
    this.runs = parseRunThreadInfo(await this._getCmdContent(SysInfoCommand.processes, epoch));
  }

  private async _getDiskInfo(epoch: number): Promise<void> {
    const rows = parseDiskInfo(await this._getCmdContent(SysInfoCommand.disks, epoch));
    if (rows) this.disks = rows;
  }
}
