import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { eventBus, OpCode, OpParam, User, UserInfo, type NoticeEventObj } from "../../src/frame";
import { setPlatform, type Platform, type SshHostKeyQuestion } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import type { ServerTabs} from "../../src/session";
import { TabServerConfig, TermShellSession, type ExecPart, type TermShellUi, type TerminalSink } from "../../src/session";
import { DBParentHelper, ServerConfig } from "../../src/store";
import { CellData, colorType, colorValue, ColorType, Terminal } from "../../src/terminal";
import type { SshdPeer } from "../harness/sshd";

export interface SessionFixture {
  platform: Platform;
  folders: { data: string; save: string; temp: string; home: string };
  /** Every host-key question so far; each is accepted unless `answer` says otherwise. */
  questions: SshHostKeyQuestion[];
  answer: (q: SshHostKeyQuestion) => boolean;
  done(): Promise<void>;
}

/** One installation with its local key and an in-process platform, logged out. */
export function sessionFixture(): SessionFixture {
  const root = mkdtempSync(path.join(os.tmpdir(), "corvane-session-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const platform = createNodePlatform({ folders, consoleLevel: "none" });
  setPlatform(platform);
  User.userLocalId = "0123456789abcdef01234567";
  User.localKey = User.deriveLocalKey(User.userLocalId);
  logOut();
  const fixture: SessionFixture = {
    platform,
    folders,
    questions: [],
    answer: () => true,
    async done() {
      off();
      await DBParentHelper.closeDatabase();
      await platform.close();
      setPlatform(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
  const off = platform.ssh.on("hostKey", (q) => {
    fixture.questions.push(q);
    void platform.ssh.answerHostKey(q.id, fixture.answer(q));
  });
  return fixture;
}

export function logOut(): void {
  User.isLogin = false;
  User.userInfo = null;
}

/** Logs in as a main account ("1") or a sub-account ("2"). */
export function logInAs(accType: "1" | "2"): void {
  User.isLogin = true;
  const info = new UserInfo();
  info.userId = "user-1";
  info.accType = accType;
  User.userInfo = info;
}

/** A stored server record for the peer, its secrets encrypted under the local key. */
export function serverRecord(
  peer: { host: string; port: number; username: string },
  login: { password?: string; privateKey?: string; passphrase?: string },
  overrides: Partial<Pick<ServerConfig, "title" | "account" | "sType" | "unid">> = {},
): ServerConfig {
  const enc = (t: string) => User.getAesKeyEnc(t);
  const byKey = login.privateKey !== undefined;
  const secret = byKey ? (login.passphrase ?? "") : (login.password ?? "");
  return new ServerConfig(
    overrides.unid ?? "unid-" + Math.random().toString(16).slice(2),
    overrides.title ?? "test server",
    peer.host,
    peer.port,
    "",
    overrides.account !== undefined ? overrides.account : peer.username,
    enc(secret),
    byKey ? enc(login.privateKey!) : "",
    byKey ? 1 : 0,
    overrides.sType ?? 0,
    "1",
    0,
    "",
    "",
    "",
  );
}

export function peerRecord(peer: SshdPeer): ServerConfig {
  return peer.password ? serverRecord(peer, { password: peer.password }) : serverRecord(peer, { privateKey: peer.privateKey });
}

/** A write queue that can be held, as the page's is while it is busy painting. */
export class HeldSink implements TerminalSink {
  held = false;
  written = 0;
  private waiters: (() => void)[] = [];
  constructor(readonly terminal: Terminal) {}
  write(data: Uint8Array | string): boolean {
    this.terminal.write(data);
    this.written += data.length;
    return !this.held;
  }
  drained(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }
  release(): void {
    this.held = false;
    for (const w of this.waiters.splice(0)) w();
  }
}

/** What the pane asked of the screens around it. */
export class RecordingUi implements TermShellUi {
  loginAnswers: OpParam<ServerConfig>[] = [];
  asked: ServerConfig[] = [];
  toasts: string[] = [];
  longTexts: { title: string; text: string }[] = [];
  progress: string[] = [];
  /** Progress overlays shown and not yet hidden. */
  showing = 0;
  cancel: (() => void) | undefined;
  async askLoginData(config: ServerConfig): Promise<OpParam<ServerConfig>> {
    this.asked.push(config);
    return this.loginAnswers.shift() ?? new OpParam(OpCode.cancel);
  }
  showProgress(text: string, onCancel?: () => void): () => void {
    this.progress.push(text);
    this.showing++;
    this.cancel = onCancel;
    let hidden = false;
    return () => {
      if (hidden) return;
      hidden = true;
      this.showing--;
    };
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  showLongText(title: string, text: string): void {
    this.longTexts.push({ title, text });
  }
  results: { title: string; parts: readonly ExecPart[] }[] = [];
  showExecResults(title: string, parts: readonly ExecPart[]): void {
    this.results.push({ title, parts });
  }
}

export interface Pane {
  tab: TabServerConfig;
  terminal: Terminal;
  sink: HeldSink;
  ui: RecordingUi;
  session: TermShellSession;
  /** Events of the connect type this pane's tab fired. */
  connectEvents: string[];
  dispose(): void;
}

/** A terminal pane for a new tab of the record, the way the tab body makes one. */
export function openPane(config: ServerConfig, options: { start?: boolean; cols?: number; rows?: number; tabs?: ServerTabs } = {}): Pane {
  const terminal = new Terminal();
  terminal.resize(options.cols ?? 80, options.rows ?? 24);
  const sink = new HeldSink(terminal);
  const ui = new RecordingUi();
  const tab = options.tabs ? options.tabs.openServer(config)! : new TabServerConfig(config, 0, 0);
  const session = new TermShellSession(tab, { terminal, sink, ui });
  const connectEvents: string[] = [];
  const off = eventBus().listen((e: NoticeEventObj) => {
    if (e.type === "OP_CONNECT_EVENT" && e.unId === tab.randKey) connectEvents.push(e.sign);
  });
  if (options.start !== false) session.start();
  return {
    tab,
    terminal,
    sink,
    ui,
    session,
    connectEvents,
    dispose() {
      off();
      session.dispose();
    },
  };
}

/** Every line of the terminal, scroll-back included, without trailing blanks. */
export function allLines(terminal: Terminal): string[] {
  const b = terminal.buffer;
  const out: string[] = [];
  for (let i = 0; i < b.height; i++) out.push(b.lines.get(i).getText().trimEnd());
  return out;
}

export function screenText(terminal: Terminal): string {
  return allLines(terminal).join("\n");
}

/** The RGB background of the first cell of the first line holding `text`, or null for the default one. */
export function backgroundOf(terminal: Terminal, text: string): number | null {
  const b = terminal.buffer;
  for (let i = 0; i < b.height; i++) {
    const line = b.lines.get(i);
    const at = line.getText().indexOf(text);
    if (at < 0) continue;
    const cell = line.getCellData(at, new CellData());
    return colorType(cell.background) === ColorType.rgb ? colorValue(cell.background) : null;
  }
  throw new Error(`"${text}" is not on the screen:\n${screenText(terminal)}`);
}

export const rgb = (r: number, g: number, b: number) => (r << 16) | (g << 8) | b;

/** Types a line into the terminal as the keyboard would, Enter included. */
export function typeLine(pane: Pane, line: string): void {
  pane.terminal.textInput(line);
  pane.terminal.keyInput("enter");
}
