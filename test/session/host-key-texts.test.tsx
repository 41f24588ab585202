/*
 * Checks that the session text table is complete for each listed language, and that the host-key
 * dialogs show its texts and send the user's choice back. The table is checked as plain data,
 * while the dialogs are rendered under a UiRoot and fed by an SSH stub whose hostKey event the
 * tests fire by hand. A question's id must come back with its answer. The language is global
 * state, so it is set before rendering and returned to English after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LANGUAGE_CODES, TranslateService } from "../../src/frame";
import { closeAllDialogs, UiRoot } from "../../src/frame/ui";
import type { SshHostKeyQuestion, SshService } from "../../src/platform";
import { installHostKeyPrompts } from "../../src/session/ui";
import { SESSION_TEXTS, type SessionTextKey } from "../../src/session/ui/texts";

const keys = Object.keys(SESSION_TEXTS) as SessionTextKey[];

/** An SSH service that only asks host-key questions and records the answers. */
function askingSsh() {
  // Holds one listener per event name, so a second `on` for the same event would replace the
  // first.
  const listeners = new Map<string, (value: never) => void>();
  const answers: [number, boolean][] = [];
  const ssh = {
    on(event: string, listener: (value: never) => void) {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    answerHostKey: async (id: number, accept: boolean) => void answers.push([id, accept]),
  } as unknown as SshService;
  // Throws if nothing has subscribed to hostKey yet, so installHostKeyPrompts must run before the
  // first question.
  const ask = (q: SshHostKeyQuestion) => act(() => listeners.get("hostKey")!(q as never));
  return { ssh, answers, ask };
}

const key = { type: "ssh-ed25519", fingerprint: "SHA256:abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG" };
const known = { type: "ssh-rsa", fingerprint: "SHA256:0000000000000000000000000000000000000000000" };

let uninstall: (() => void) | null = null;
// Dialogs are closed while the UiRoot is still mounted, and only then does cleanup remove it.
// Tests that install no prompts leave `uninstall` null.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  act(() => closeAllDialogs());
  cleanup();
  TranslateService.changeLanguage("en");
});

describe("the session screens' texts", () => {
  it.each(LANGUAGE_CODES)("%s has a text for every key, none empty or padded", (lang) => {
    // Gathers the failing keys so that one failure names them all. The hasOwn check comes first
    // because trimming a missing entry would throw.
    const faulty = keys.filter((k) => {
      const entry: Record<string, string> = SESSION_TEXTS[k];
      return !Object.hasOwn(entry, lang) || entry[lang]!.trim() === "" || entry[lang] !== entry[lang]!.trim();
    });
    expect(faulty).toEqual([]);
  });

  it.each([
    ["host_key_unknown_title", "Unknown server key"],
    ["host_key_changed_title", "The server's key has changed"],
    ["host_key_trust", "Trust and connect"],
    ["host_key_accept_new", "Accept the new key"],
    ["host_key_reject", "Reject"],
  ] as const)("English %s stays %j", (k, english) => {
    // Pinned as literals, since the dialog tests below compare with the table itself and would
    // accept any wording.
    expect(SESSION_TEXTS[k].en).toBe(english);
  });
});

describe("the host-key questions in the interface's language", () => {
  it.each(LANGUAGE_CODES)("%s: first contact and a changed key are asked in that language, and answered", async (lang) => {
    TranslateService.changeLanguage(lang);
    render(<UiRoot />);
    const { ssh, answers, ask } = askingSsh();
    uninstall = installHostKeyPrompts(ssh);

    ask({ id: 1, host: "10.0.0.5", port: 22, kind: "unknown", key });
    const first = await screen.findByRole("alertdialog", { name: SESSION_TEXTS.host_key_unknown_title[lang] });
    expect(first.textContent).toContain(SESSION_TEXTS.host_key_unknown_tip[lang]);
    expect(first.textContent).toContain(SESSION_TEXTS.host_key_fingerprint[lang]);
    act(() => fireEvent.click(within(first).getByRole("button", { name: SESSION_TEXTS.host_key_trust[lang] })));

    ask({ id: 2, host: "10.0.0.5", port: 22, kind: "changed", key, known });
    const changed = await screen.findByRole("alertdialog", { name: SESSION_TEXTS.host_key_changed_title[lang] });
    expect(changed.textContent).toContain(SESSION_TEXTS.host_key_changed_tip[lang]);
    expect(changed.textContent).toContain(SESSION_TEXTS.host_key_known[lang]);
    // getByRole throws when the button is absent, so this line is a check although nothing is
    // clicked.
    within(changed).getByRole("button", { name: SESSION_TEXTS.host_key_accept_new[lang] });
    act(() => fireEvent.click(within(changed).getByRole("button", { name: SESSION_TEXTS.host_key_reject[lang] })));

    // Gives promise callbacks still queued after the click a turn before the answers are compared.
    await act(async () => undefined);
    expect(answers).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it("a language without tables of its own asks in English", async () => {
    TranslateService.changeLanguage("xx");
    render(<UiRoot />);
    const { ssh, ask } = askingSsh();
    uninstall = installHostKeyPrompts(ssh);
    ask({ id: 3, host: "::1", port: 2222, kind: "unknown", key });
    const dialog = await screen.findByRole("alertdialog", { name: "Unknown server key" });
    // An IPv6 host is put in brackets so that its own colons stay apart from the one before the
    // port.
    expect(dialog.textContent).toContain("[::1]:2222");
    within(dialog).getByRole("button", { name: "Trust and connect" });
  });
});
