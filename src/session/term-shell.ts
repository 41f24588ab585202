import {
  CommonEvent,
  CommonFun,
  ConnectSign,
  EventType,
  eventBus,
  OpCode,
  SSH_ALL_TABS,
  SshSign,
  tr,
  User,
  type NoticeEventObj,
  type OpParam,
} from "../frame";
import { createPipe, errorMessage, getPlatform, type ByteSource, type SshPty, type SshService } from "../platform";
import type { ServerConfig } from "../store";
import type { Terminal } from "../terminal";
import { execBatchFor, type ExecPart } from "./exec-batch";
import { shellQuotePath } from "./remote-path";
import { ServerOpLog } from "./seams";
import { isAllowCmd, parsePath, shortcutKeyInput, submitsLine, typedLineAfter } from "./shell-rules";
import { requireSSHClient, type SshClient } from "./ssh-client";
import type { TabServerConfig } from "./tab-server-config";

/** Where the shell's output goes: a write queue that says when to hold back. */
export interface TerminalSink {
  /** Queues output; false when the reader should wait for `drained()`. */
  write(data: Uint8Array | string): boolean;
  drained(): Promise<void>;
}

/** What the pane needs of the screens around it. */
export interface TermShellUi {
  /** The login-data prompt: "OK" with the completed record, or "CANCEL". */
  askLoginData(config: ServerConfig): Promise<OpParam<ServerConfig>>;
  /** Shows the waiting overlay with a text; with `onCancel` it offers to stop waiting. Returns what hides it. */
  showProgress(text: string, onCancel?: () => void): () => void;
  toast(text: string): void;
  showLongText(title: string, text: string): void;
  /** One result view of a snippet sent to every open connection: a part per server. */
  showExecResults(title: string, parts: readonly ExecPart[]): void;
}

export interface TermShellOptions {
  terminal: Terminal;
  sink: TerminalSink;
  ui: TermShellUi;
  /** The SSH service; the platform's by default. */
  ssh?: () => SshService;
}

/** Status-line pens as SGR sequences, so they take effect in order with the output queued before them. */
const pen = (r: number, g: number, b: number) => `\x1b[48;2;${r};${g};${b}m`;
export const STATUS_PEN = {
  connected: pen(0, 150, 0),
  failed: pen(255, 0, 0),
  closed: pen(255, 0, 0),
  refused: pen(255, 0, 0),
  cancelled: pen(250, 0, 0),
  reset: "\x1b[49m",
} as const;

/** Waits this long after the last change of the terminal's size before telling the server. */
export const RESIZE_DEBOUNCE_MS = 50;
/** A refused line's interrupt waits for the echo of type-ahead to be quiet this long, and no longer than the bound. */
const INTERRUPT_QUIET_MS = 150;
const INTERRUPT_WAIT_MAX_MS = 1000;
/** A snippet still running after this long is stopped and its channel closed (a `top` would run for ever). */
export const SNIPPET_TIMEOUT_MS = 10 * 60_000;
export const PATH_PROBE_DELAY_MS = 1000;
export const PATH_PROBE_WAIT_MS = 3000;
export const PASSWORD_ECHO_WAIT_MS = 2000;
export const PROBE_PTY: SshPty = { cols: 80, rows: 24, width: 0, height: 0 };

const encoder = new TextEncoder();

/** UTF-8 of what was typed: a keystroke's few ASCII characters are copied over without a call into the encoder. */
function typedBytes(data: string): Uint8Array {
  if (data.length > 8) return encoder.encode(data);
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c >= 0x80) return encoder.encode(data);
    out[i] = c;
  }
  return out;
}

interface ShellState {
  channelId: number;
  output: ByteSource;
  input: ReturnType<typeof createPipe>;
  /** The size the server was last told. */
  size: SshPty;
}

/**
 * The terminal pane's work for one server tab: connects with the tab's
 * record, opens a shell on a pseudo-terminal and wires it to the terminal
 * both ways (reading the output only as fast as the write queue drains),
 * and carries out what other panels of the tab ask for over the bus.
 */
export class TermShellSession {
  readonly terminal: Terminal;
  /** The PATH the probe found, put in front of snippets; empty until found. */
  envPath = "";
  captureOutput = false;
  capturedOutput = "";
  /** The tab's key when this pane was made: a new key means a new pane. */
  readonly key: string;
  private readonly sink: TerminalSink;
  private readonly ui: TermShellUi;
  private readonly sshOf: () => SshService;
  private readonly offBus: () => void;
  private shell: ShellState | null = null;
  private pendingSize: SshPty | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private interruptTimer: ReturnType<typeof setTimeout> | undefined;
  private interruptWatch: (() => void) | undefined;
  private connecting = false;
  /** Typed since the last line ended, echoed or not. */
  private typedLine = "";
  private disposed = false;
  private started = false;

  constructor(
    readonly tab: TabServerConfig,
    options: TermShellOptions,
  ) {
    this.terminal = options.terminal;
    this.sink = options.sink;
    this.ui = options.ui;
    this.sshOf = options.ssh ?? (() => getPlatform().ssh);
    this.key = tab.randKey;
    this.offBus = eventBus().listen((e) => this.onEvent(e));
  }

  /** Whether the pane's shell is open and wired. */
  get hasShell(): boolean {
    return this.shell !== null;
  }

  /** The channel of the open shell, or null. */
  get channelId(): number | null {
    return this.shell?.channelId ?? null;
  }

  /** Called once the view has laid the terminal out, so the shell opens at its real size. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._requireService();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offBus();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    if (this.interruptTimer !== undefined) clearTimeout(this.interruptTimer);
    this.dropShell(true);
    ServerOpLog.logInfo(this.tab, "ssh dispose");
  }

  // ---- connecting -------------------------------------------------------------

  _requireService(): void {
    if (this.disposed) return;
    if (this.tab.serverConfig.loginInfoIsOK()) {
      this.initTerminal();
      return;
    }
    this.ui.askLoginData(this.tab.serverConfig).then(
      (answer) => {
        if (this.disposed) return;
        if (answer.code === OpCode.ok) this.initTerminal();
        else this.write(`${STATUS_PEN.reset}\x1b[H\x1b[2J\x1b[3J${STATUS_PEN.cancelled}${tr("PAYMENT_ORDER_CANCELLED")}\r\n${STATUS_PEN.reset}`);
      },
      (err: unknown) => this.fail(err, null),
    );
  }

  initTerminal(): void {
    if (this.disposed || this.connecting) return;
    const c = this.tab.serverConfig;
    this.write(`${STATUS_PEN.reset}\x1b[H\x1b[2J\x1b[3J[${c.title}] ${c.host} ${c.port} ${tr("connect_ing")}\r\n`);
    this.connecting = true;
    let client: SshClient | null = this.tab.sshClient;
    const run = async () => {
      if (!client) {
        this.tab.conState = 1;
        const made = requireSSHClient(c.host, c.port, c.account ?? "", c.pwd ?? "", c.priKey ?? "", {
          authType: c.authType,
          authedCallBack: () => this.onLogin(made),
          ssh: this.sshOf(),
        });
        client = await made;
        if (this.disposed || this.tab.randKey !== this.key || this.tab.isHide) {
          void client.close();
          return;
        }
        this.tab.sshClient = client;
      }
      const connection = await client.authenticated;
      if (!this.owns(client)) return;
      this.write(`${STATUS_PEN.connected}${tr("connect_sucess")}\r\n${STATUS_PEN.reset}`);
      const size: SshPty = { cols: this.terminal.viewWidth, rows: this.terminal.viewHeight, width: 0, height: 0 };
      const input = createPipe(64 * 1024);
      const opened = await this.sshOf().openShell(connection.clientId, size, input.source);
      if (!this.owns(client)) {
        opened.output.cancel("the tab was closed");
        return;
      }
      const shell: ShellState = { channelId: opened.channelId, output: opened.output, input, size };
      this.shell = shell;
      this.typedLine = "";
      this.terminal.onTitleChange = () => undefined;
      this.terminal.onResize = (cols, rows, width, height) => this.onResize(cols, rows, width, height);
      this.terminal.onOutput = (data) => this.onOutput(data);
      void this.pump(shell);
      // The view may have changed the size while the shell was being opened.
      this.onResize(this.terminal.viewWidth, this.terminal.viewHeight, 0, 0);
      this.tab.conState = 2;
      this.notice(ConnectSign.connected);
    };
    run()
      .catch((err: unknown) => {
        if (client === null || this.owns(client)) this.fail(err, client);
      })
      .finally(() => {
        this.connecting = false;
      });
  }

  /** Whether the client is still the tab's, for this pane. */
  private owns(client: SshClient): boolean {
    return !this.disposed && this.tab.sshClient === client && this.tab.randKey === this.key;
  }

  private onLogin(made: Promise<SshClient>): void {
    void made.then((client) => {
      if (!this.owns(client)) return;
      ServerOpLog.logInfo(this.tab, "SSH Login Sucess");
      void this.getEnvironmentPath(client);
    });
  }

  /** A failure of connecting or of the open shell: its text in red, the clients closed. */
  private fail(err: unknown, client: SshClient | null, closedLine = false): void {
    if (this.disposed) return;
    if (client && this.tab.sshClient !== client) return;
    const message = errorMessage(err);
    ServerOpLog.logInfo(this.tab, "error=" + message);
    this.dropShell(false);
    this.write(`${STATUS_PEN.failed}\r\n${message}${closedLine ? `\r\n${tr("connect_lose")}\r\n` : ""}`);
    void this.tab.closeClient();
    this.notice(ConnectSign.close);
  }

  /** Closes the connection at the user's request, or after the shell ended by itself. */
  closeShell(): void {
    if (this.disposed || !this.tab.sshClient) return;
    ServerOpLog.logInfo(this.tab, "connect lose");
    this.dropShell(false);
    this.write(`${STATUS_PEN.closed}\r\n${tr("connect_lose")}\r\n`);
    void this.tab.closeClient();
    this.notice(ConnectSign.close);
  }

  private dropShell(cancel: boolean): void {
    const shell = this.shell;
    this.shell = null;
    this.terminal.onOutput = undefined;
    this.terminal.onResize = undefined;
    this.pendingSize = null;
    this.captureOutput = false;
    if (!shell) return;
    shell.input.end();
    if (cancel) shell.output.cancel("the pane was closed");
  }

  private notice(sign: string): void {
    CommonEvent.fire(EventType.connect, sign, this.key, this.tab);
  }

  /** Reads the shell's output only as fast as the terminal's queue takes it. */
  private async pump(shell: ShellState): Promise<void> {
    const decoder = new TextDecoder();
    const client = this.tab.sshClient;
    try {
      for (;;) {
        const chunk = await shell.output.read();
        if (chunk === undefined) break;
        if (this.shell !== shell) {
          shell.output.cancel("the shell was replaced");
          return;
        }
        this.interruptWatch?.();
        if (this.captureOutput) this.capturedOutput += decoder.decode(chunk, { stream: true });
        if (!this.sink.write(chunk)) await this.sink.drained();
      }
    } catch (err) {
      if (this.shell === shell) this.fail(err, client, true);
      return;
    }
    // The shell ended by itself ("exit"): the tab must not go on showing a connection.
    if (this.shell === shell) this.closeShell();
  }

  // ---- the shell's input -----------------------------------------------------

  /**
   * Sends the interrupt once the shell has stopped echoing what was typed ahead: bash drops an
   * interrupt that lands while its line editor is still taking in a burst of type-ahead. The
   * wait ends when the output has been quiet for a moment, or after a bound.
   */
  private interruptWhenSettled(): void {
    if (this.interruptTimer !== undefined) return;
    const started = Date.now();
    const fire = () => {
      this.interruptTimer = undefined;
      this.interruptWatch = undefined;
      this.send("\x03");
    };
    const arm = () => {
      if (this.interruptTimer !== undefined) clearTimeout(this.interruptTimer);
      const left = INTERRUPT_WAIT_MAX_MS - (Date.now() - started);
      this.interruptTimer = setTimeout(fire, Math.max(0, Math.min(INTERRUPT_QUIET_MS, left)));
    };
    this.interruptWatch = arm;
    arm();
  }

  /** Bytes for the shell, as typed. */
  private send(data: string): void {
    this.shell?.input.write(typedBytes(data)).catch(() => undefined);
  }

  /** What the terminal produces: typed keys, pastes, reports. */
  onOutput(data: string): void {
    if (data === "" || !this.shell) return;
    const typed = this.typedLine;
    this.typedLine = typedLineAfter(typed, data);
    if (submitsLine(data)) {
      const screenLine = this.terminal.buffer.currentLine.getText();
      ServerOpLog.logInfo(this.tab, screenLine);
      // The screen may not show yet what was typed, and a paste carries its own line: all of it is checked.
      const line = `${screenLine}\n${typed}${data}`;
      if (!isAllowCmd(line)) {
        this.write(`${STATUS_PEN.refused}\r\n【${tr("Not Allow command!")}】\r\n${STATUS_PEN.reset}`);
        // An interrupt: the shell drops the whole line, wrapped or typed ahead of its echo, and
        // shows a new prompt. Line-editing keys would instead edit the file of a nano or vim that
        // happens to be in front.
        this.interruptWhenSettled();
        return;
      }
    }
    this.send(data);
  }

  private onResize(cols: number, rows: number, width: number, height: number): void {
    this.pendingSize = { cols, rows, width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      this.sendResize();
    }, RESIZE_DEBOUNCE_MS);
  }

  private sendResize(): void {
    const shell = this.shell;
    const size = this.pendingSize;
    this.pendingSize = null;
    if (!shell || !size || !this.tab.sshClient) return;
    if (size.cols === shell.size.cols && size.rows === shell.size.rows) return;
    shell.size = size;
    this.sshOf()
      .resize(shell.channelId, size)
      .catch(() => undefined);
  }

  // ---- what other panels ask for ----------------------------------------------

  private onEvent(e: NoticeEventObj): void {
    if (this.disposed) return;
    if (e.type === EventType.view && e.sign === "OP_LINUXCMD_REFRESH") {
      this.terminal.notifyListeners();
      return;
    }
    if (e.type !== EventType.ssh) return;
    if ((e.unId !== this.key && e.unId !== SSH_ALL_TABS) || this.tab.randKey !== this.key) return;
    switch (e.sign) {
      case SshSign.close:
        if (this.tab.sshClient) this.closeShell();
        break;
      case SshSign.reconnect:
        if (!this.tab.sshClient) this._requireService();
        break;
      case SshSign.cmd:
        this.excuelCmd(typeof e.op === "string" ? e.op : "");
        break;
      case SshSign.shell:
        void this.excuelShell(typeof e.op === "string" ? e.op : "", e.unId === SSH_ALL_TABS ? e : undefined);
        break;
      case SshSign.shortcutKey: {
        const key = shortcutKeyInput(e.op);
        if (key && this.tab.sshClient) this.terminal.keyInput(key[0], key[1]);
        break;
      }
    }
  }

  /** Types a text line by line, as if the user did. */
  excuelCmd(text: string): void {
    ServerOpLog.logInfo(this.tab, text);
    if (!this.tab.sshClient || !this.shell) return;
    for (const part of text.split("\n")) {
      const line = part.trim().replaceAll("\r", "");
      if (line === "") continue;
      this.onOutput(line);
      this.terminal.keyInput("enter");
    }
  }

  /**
   * Runs a snippet as one command on a channel of its own and shows what it printed. Sent to every
   * connection (`shared` is that event), it reports to the one result view of all of them.
   * Stopping the wait stops the command and closes its channel, and a command that runs on past
   * the snippet time-out is stopped too: a `top` or `tail -f` must not keep a session of the server.
   */
  async excuelShell(text: string, shared?: object): Promise<void> {
    ServerOpLog.logInfo(this.tab, text);
    const client = this.tab.sshClient;
    const clientId = client?.clientId ?? null;
    if (!client || clientId === null || this.tab.conState !== 2) return;
    const ssh = this.sshOf();
    const cancelKey = `snippet-${CommonFun.randKey()}`;
    let waiting = true;
    const stop = () => {
      waiting = false;
      ssh.cancelExec(cancelKey).catch(() => undefined);
    };
    let report: ((part: ExecPart) => void) | null = null;
    let hide = () => undefined as void;
    if (shared) report = execBatchFor(shared, this.ui).join(stop);
    else {
      hide = this.ui.showProgress(tr("execute_tip"), () => {
        stop();
        hide();
      });
    }
    let output: string | null;
    try {
      let command = text.replaceAll("\r", "");
      if (this.envPath !== "") command = `export PATH=${shellQuotePath(this.envPath)}\n${command}`;
      const result = await ssh.exec(clientId, command, {
        pty: { cols: this.terminal.viewWidth, rows: this.terminal.viewHeight, width: 0, height: 0 },
        timeoutMs: SNIPPET_TIMEOUT_MS,
        cancelKey,
      });
      output = new TextDecoder("utf-8", { fatal: true }).decode(result.output);
    } catch {
      output = null;
    }
    // Stopped waiting: whatever the command printed is no longer shown.
    if (!waiting) return;
    if (report) {
      report({ title: this.tab.serverConfig.title, outcome: output === null ? "failed" : "ok", output: output ?? "" });
      return;
    }
    hide();
    if (output === null) this.ui.toast(tr("op_fail_check"));
    else if (output !== "") this.ui.showLongText(tr("execute_result"), output);
    else this.ui.toast(tr("do_sucess"));
  }

  // ---- the PATH probe ---------------------------------------------------------

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** Asks a second shell for the login's PATH, which snippets run without a login shell lack. */
  private async getEnvironmentPath(client: SshClient): Promise<void> {
    const clientId = client.clientId;
    if (clientId === null) return;
    const ssh = this.sshOf();
    const input = createPipe();
    let probe: Awaited<ReturnType<SshService["openShell"]>>;
    try {
      probe = await ssh.openShell(clientId, PROBE_PTY, input.source);
    } catch {
      return;
    }
    let capture = false;
    let text = "";
    const close = () => {
      input.end();
      probe.output.cancel("the probe is done");
    };
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const chunk = await probe.output.read();
          if (chunk === undefined) return;
          const piece = decoder.decode(chunk, { stream: true });
          if (!capture) continue;
          text += piece;
          if (parsePath(text) !== "") close();
        }
      } catch {
        // The probe finds nothing, and nothing else depends on it.
      }
    })();
    await this.delay(PATH_PROBE_DELAY_MS);
    if (!this.owns(client)) return close();
    capture = true;
    input.write(encoder.encode("echo $PATH\n")).catch(() => undefined);
    await this.delay(PATH_PROBE_WAIT_MS);
    close();
    if (this.owns(client)) this.envPath = parsePath(text);
  }

  // ---- the stored password at sudo's prompt -------------------------------------

  /** Whether the menu may offer to type the stored password: password logins only. */
  get canTypePassword(): boolean {
    return this.shell !== null && this.tab.serverConfig.authType === 0 && (this.tab.serverConfig.pwd ?? "") !== "";
  }

  /**
   * Types the stored password into a prompt that does not echo. A space is
   * typed first: if the server echoes it, this is no password prompt and
   * nothing more is typed. The password goes straight into the shell's
   * input, never through the terminal's output callback or any log.
   */
  async doCopyPwdCheck(): Promise<void> {
    const shell = this.shell;
    if (!shell || !this.canTypePassword) return;
    this.captureOutput = true;
    this.capturedOutput = "";
    const hide = this.ui.showProgress(tr("secure_pwd_checking"));
    try {
      this.terminal.textInput(" ");
      await this.delay(PASSWORD_ECHO_WAIT_MS);
      if (this.shell !== shell) return;
      if (this.capturedOutput !== "") {
        this.terminal.keyInput("backspace");
        this.ui.toast(tr("secure_pwd_check_fail"));
        return;
      }
      for (let i = 0; i < 4; i++) this.terminal.keyInput("backspace");
      const password = await User.getUniDec(this.tab.serverConfig.pwd ?? "");
      if (this.shell !== shell) return;
      this.send(password + "\r");
      ServerOpLog.logInfo(this.tab, "[password entered]");
    } catch (err) {
      this.ui.toast(tr("op_fail_check"));
      getPlatform().log.warning("TermShellView", "Typing the stored password failed: " + (err instanceof Error ? err.name : typeof err));
    } finally {
      this.captureOutput = false;
      this.capturedOutput = "";
      hide();
    }
  }

  /** Status lines are short: the queue takes them even while the shell's output waits. */
  private write(text: string): void {
    this.sink.write(text);
  }
}
