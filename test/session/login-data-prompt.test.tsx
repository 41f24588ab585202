/*
 * Drives the login-data prompt through its fields and buttons, and checks which input it refuses,
 * what it answers and what is stored. openPrompt saves the record, renders the UI, shows the
 * prompt and returns an array that fills as answers arrive, so an empty array means that the
 * prompt has not answered yet. Tests then type, press buttons or pick a key file, and look for a
 * notice or an answer. The platform fixture and the generated keys are shared by all tests, while
 * dialogs and rendered components are removed after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { utils } from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpCode, User, type OpParam } from "../../src/frame";
import { closeAllDialogs, UiRoot } from "../../src/frame/ui";
import { MAX_KEY_FILE_BYTES, TermReqInfoview } from "../../src/session/ui";
import { ServerConfigDBHelper, type ServerConfig } from "../../src/store";
import { serverRecord, sessionFixture, type SessionFixture } from "./support";

const PASSPHRASE = "prompt passphrase";
const peer = { host: "10.1.2.3", port: 22, username: "ann" };

let fixture: SessionFixture;
let plainKey: string;
let encryptedKey: string;

// sessionFixture sets the platform and the local key under which serverRecord encrypts its
// secrets, so it has to run before any test builds a record.
beforeAll(() => {
  fixture = sessionFixture();
  plainKey = utils.generateKeyPairSync("ed25519").private;
  encryptedKey = utils.generateKeyPairSync("ed25519", { passphrase: PASSPHRASE, cipher: "aes256-ctr", rounds: 16 }).private;
});
afterAll(() => fixture.done());
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

/** Opens the prompt over a stored record and answers its answers as they come. */
async function openPrompt(record: ServerConfig): Promise<OpParam<ServerConfig>[]> {
  // The store and the prompt are given the same record object, which lets a test compare the
  // object in memory with what is read back from the table.
  await ServerConfigDBHelper.addDataToTable(record);
  render(<UiRoot />);
  const answers: OpParam<ServerConfig>[] = [];
  act(() => void TermReqInfoview.showAlertDialog((a) => answers.push(a), record));
  await screen.findByRole("dialog", { name: "Login" });
  return answers;
}

const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const notice = () => screen.findByRole("alertdialog");
/**
 * With exact off, part of the label is enough and case is ignored; the selector keeps other
 * labelled elements out.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false, selector: "input" }) as HTMLInputElement;

function pickKeyFile(text: string): void {
  // A file input has no ARIA role to search by, so it is found by its type.
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  const file = new File([text], "id_ed25519");
  act(() => void fireEvent.change(input, { target: { files: [file] } }));
}

describe("the login-data prompt", () => {
  it("shows the stored account, and OK without a password asks for one and keeps the prompt open", async () => {
    const answers = await openPrompt(serverRecord(peer, { password: "" }));
    expect(field("Account").value).toBe("ann");
    press("OK");
    expect((await notice()).textContent).toContain("Please Input Password");
    // The prompt is still there under the notice, with what was typed.
    expect(screen.getByDisplayValue("ann")).toBeTruthy();
    expect(answers).toEqual([]);
  });

  it("stores the completed record encrypted, then answers OK with it", async () => {
    const record = serverRecord(peer, { password: "" }, { account: "" });
    const answers = await openPrompt(record);
    press("OK");
    expect((await notice()).textContent).toContain("Please Input Account");
    // Dismisses the notice. The prompt's own OK is pressed again once both fields are filled.
    press("OK");
    act(() => void fireEvent.change(field("Account"), { target: { value: "bob" } }));
    act(() => void fireEvent.change(field("Password"), { target: { value: "s3cret" } }));
    press("OK");
    await waitFor(() => expect(answers.map((a) => a.code)).toEqual([OpCode.ok]));
    // The prompt completes the record it was given and answers with that same object, not with a
    // copy.
    expect(answers[0]!.payload).toBe(record);
    // The lookup reports through a callback, which is wrapped in a promise here so that the test
    // can await it.
    const stored = await new Promise<ServerConfig | null>((r) => void ServerConfigDBHelper.getOneServerConfigByUnid(record.unid, r));
    expect(stored!.account).toBe("bob");
    expect(stored!.pwd).not.toBe("s3cret");
    expect(User.getAesKeyDec(stored!.pwd!)).toBe("s3cret");
  });

  // Columns are the case, the key, the text typed as passphrase, and the expected refusal or null.
  // Keys are passed as functions because it.each reads this table while tests are being collected,
  // before beforeAll has assigned them.
  it.each([
    ["a plain key, without a passphrase", () => plainKey, "", null],
    ["an encrypted key without its passphrase", () => encryptedKey, "", "Private key encrypted, please enter password"],
    ["an encrypted key with a wrong passphrase", () => encryptedKey, "not it", "Private key password error, please re-enter"],
    ["an encrypted key with its passphrase", () => encryptedKey, PASSPHRASE, null],
  ])("checks %s before it answers", async (_what, key, passphrase, refusal) => {
    const record = serverRecord(peer, { privateKey: key() });
    const answers = await openPrompt(record);
    await screen.findByText("Already set");
    // For a record with a private key, the Password field takes the key's passphrase.
    if (passphrase !== "") act(() => void fireEvent.change(field("Password"), { target: { value: passphrase } }));
    press("OK");
    if (refusal) {
      expect((await notice()).textContent).toContain(refusal);
      expect(answers).toEqual([]);
    } else {
      await waitFor(() => expect(answers.map((a) => a.code)).toEqual([OpCode.ok]));
    }
  });

  it("imports a key file of at most 4096 bytes, and refuses a larger one", async () => {
    const record = serverRecord(peer, { privateKey: "" });
    const answers = await openPrompt(record);
    expect(screen.getByText("Not set")).toBeTruthy();
    press("OK");
    expect((await notice()).textContent).toContain("Not setprivate key");
    press("OK");

    // One byte over the limit: each "k" is a single byte in UTF-8, so this file has 4097 bytes.
    // The refusal must leave the key unset.
    pickKeyFile("k".repeat(MAX_KEY_FILE_BYTES + 1));
    await screen.findByText("Exceeding the allowed size limit");
    expect(screen.getByText("Not set")).toBeTruthy();
    // Newlines pad the valid key to exactly 4096 bytes, the largest size accepted. They are also
    // why both sides are trimmed before the final comparison.
    pickKeyFile(plainKey.padEnd(MAX_KEY_FILE_BYTES, "\n"));
    await screen.findByText("Already set");
    press("OK");
    await waitFor(() => expect(answers.map((a) => a.code)).toEqual([OpCode.ok]));
    expect(User.getAesKeyDec(record.priKey!).trim()).toBe(plainKey.trim());
  });

  it("answers Cancel and stores nothing", async () => {
    const record = serverRecord(peer, { password: "" });
    const answers = await openPrompt(record);
    act(() => void fireEvent.change(field("Password"), { target: { value: "typed" } }));
    press("Cancel");
    // There is no waitFor here, so the Cancel answer must have arrived by the time the click
    // returns.
    expect(answers.map((a) => a.code)).toEqual([OpCode.cancel]);
    expect(record.pwd).toBe("");
  });
});
