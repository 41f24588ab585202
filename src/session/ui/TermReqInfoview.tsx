/*
 * Asks for the account and the password or key of a server, and hands the outcome to a callback as
 * an ok or cancel answer. Opening the prompt decrypts the secrets already stored in the record
 * into the form's state, where typing or a picked key file can replace them. OK checks the fields,
 * tests a key against its passphrase on the host, then closes the dialog, encrypts the secrets
 * into the same record object, writes it to the table and answers. Cancel answers without touching
 * the record.
 */
import { ChevronRight, ShieldCheck } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { OpCode, OpParam, tr, User } from "../../frame";
import { AppDialog, KitDialog, KitTitle, openDialog, showToast, type DialogHandle } from "../../frame/ui";
import { errorCode, errorMessage, getPlatform, hasPlatform } from "../../platform";
import { ServerConfigDBHelper, type ServerConfig } from "../../store";
import { reloadServerTree } from "../../store/ui";

/** The largest key file the prompt imports. */
export const MAX_KEY_FILE_BYTES = 4096;

const notice = (text: string) => AppDialog.showNoticeAlertDialog(tr("notice"), text);

/**
 * Whether the key can be used with the passphrase typed: a key that is not
 * encrypted passes, an encrypted one needs a passphrase that unlocks it.
 * The check runs on the host, off its event loop.
 */
async function checkPriKeyIsOK(keyText: string, passphrase: string): Promise<boolean> {
  if (keyText === "") return false;
  const ssh = getPlatform().ssh;
  try {
    // Tried without the passphrase first: success means the key is not encrypted, so whatever was
    // typed as passphrase is ignored. Only the error code key_passphrase_needed leads on to the
    // second check below.
    await ssh.checkKey(keyText);
    return true;
  } catch (err) {
    // Only an encrypted key is tested here; anything else is the connection's to report.
    if (errorCode(err) !== "key_passphrase_needed") return true;
  }
  if (passphrase === "") {
    notice(tr("prikey_pwd_noallowEmpty"));
    return false;
  }
  try {
    await ssh.checkKey(keyText, passphrase);
    return true;
  } catch {
    notice(tr("prikey_pwd_error"));
    return false;
  }
}

function LoginDataDialog({ handle, config, answer }: { handle: DialogHandle; config: ServerConfig; answer: (p: OpParam<ServerConfig>) => void }) {
  // An authType of 1 means login by key; the password field then holds the key's passphrase, and
  // both uses end up in config.pwd.
  const byKey = config.authType === 1;
  const [account, setAccount] = useState(config.account ?? "");
  const [password, setPassword] = useState("");
  const [keyText, setKeyText] = useState("");
  const [busy, setBusy] = useState(false);
  // Set once the user types in the password field. A ref rather than state, so the decryption
  // callback below reads its current value and not the one from the render that started it.
  const edited = useRef(false);
  const file = useRef<HTMLInputElement>(null);
  const accountId = useId();
  const passwordId = useId();
  const hostId = useId();

  useEffect(() => {
    let live = true;
    const decrypt = (value: string | null, apply: (plain: string) => void) =>
      User.getUniDec(value ?? "").then(
        (plain) => live && apply(plain),
        (err: unknown) => {
          // Logs just the error's name, never the value. The field keeps what it had, so the user
          // can still fill it in.
          if (hasPlatform()) getPlatform().log.error("TermReqInfoview", "A stored field does not decrypt: " + (err instanceof Error ? err.name : typeof err));
        },
      );
    if (byKey && (config.priKey ?? "") !== "") void decrypt(config.priKey, setKeyText);
    // Decryption finishes some time after the dialog is shown, so a stored password must not
    // overwrite what was typed meanwhile.
    void decrypt(config.pwd, (plain) => {
      if (plain !== "" && !edited.current) setPassword(plain);
    });
    // A decryption that ends after the dialog is gone, or after the record changed, must not set
    // state.
    return () => {
      live = false;
    };
  }, [byKey, config]);

  const importKey = async (picked: File | undefined) => {
    if (!picked) return;
    // The limit is inclusive: a file of 4096 bytes is read, one of 4097 is refused and the key
    // held before stays.
    if (picked.size > MAX_KEY_FILE_BYTES) {
      showToast(tr("exceed_size"));
      return;
    }
    setKeyText(await picked.text());
  };

  const checkInputParam = (): boolean => {
    if (account === "") {
      notice(tr("input_account"));
      return false;
    }
    // In key mode an empty password passes here, because whether a passphrase is needed is known
    // only after checkPriKeyIsOK has looked at the key.
    if (byKey && keyText === "") {
      notice(tr("no_set") + tr("secret_key"));
      return false;
    }
    if (!byKey && password === "") {
      notice(tr("input_pwd"));
      return false;
    }
    return true;
  };

  const sureToOK = async () => {
    // The OK button is disabled while busy, but Enter in a field submits the form through the
    // hidden button and arrives here too.
    if (busy || !checkInputParam()) return;
    setBusy(true);
    try {
      // A refused key returns before the close, so the dialog stays open with its fields intact,
      // and the finally block makes OK usable again.
      if (byKey && !(await checkPriKeyIsOK(keyText, password))) return;
      handle.close();
      // The caller's own object is changed, not a copy, so it carries the new login data even when
      // the table write fails.
      config.account = account;
      config.pwd = await User.getUniEnc(password);
      config.priKey = await User.getUniEnc(keyText);
      try {
        await ServerConfigDBHelper.updateDataToTable(config);
        void reloadServerTree().catch(() => undefined);
      } catch (err) {
        // The tab connects with what was typed all the same; only keeping it failed.
        showToast(errorMessage(err));
      }
      answer(new OpParam(OpCode.ok, config));
    } finally {
      setBusy(false);
    }
  };

  return (
    <KitDialog
      handle={handle}
      dismissible={false}
      role="dialog"
      className="kit-alert sess-dialog"
      describedBy={hostId}
      cssVars={{ "--card-width": "400px", "--card-height": byKey ? "320px" : "270px" }}
    >
      <form
        className="sess-dialog-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void sureToOK();
        }}
      >
        <KitTitle className="sess-dialog-title" text={tr("login")} />
        <p id={hostId} className="sess-dialog-sub">
          {config.host}
        </p>
        <div className="sess-login-rows">
          <div className="sess-login-row">
            <label htmlFor={accountId}>{tr("user_account")}:</label>
            <input
              id={accountId}
              value={account}
              placeholder={tr("input_placeholder")}
              autoComplete="username"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => setAccount(e.target.value)}
            />
          </div>
          {byKey ? (
            <button type="button" className="sess-login-row sess-key-row" onClick={() => file.current?.click()}>
              <ShieldCheck size={18} aria-hidden="true" />
              <span>{tr("secret_key")}</span>
              <span className="sess-key-state">{keyText !== "" ? tr("had_set") : tr("no_set")}</span>
              <ChevronRight size={18} aria-hidden="true" />
            </button>
          ) : null}
          <div className="sess-login-row">
            <label htmlFor={passwordId}>{tr("user_pwd")}:</label>
            <input
              id={passwordId}
              type="password"
              value={password}
              placeholder={byKey ? tr("ifhad_input_tips") : tr("input_placeholder")}
              autoComplete={byKey ? "off" : "current-password"}
              onChange={(e) => {
                edited.current = true;
                setPassword(e.target.value);
              }}
            />
          </div>
        </div>
        <input
          ref={file}
          type="file"
          hidden
          aria-label={tr("secret_key")}
          onChange={(e) => {
            const picked = e.target.files?.[0];
            // Cleared so that picking the same file again still fires a change event; the File
            // taken above remains readable.
            e.target.value = "";
            void importKey(picked);
          }}
        />
        {/* Enter in a field submits the form. */}
        <button type="submit" hidden />
      </form>
      <div className="sess-dialog-buttons">
        <button
          type="button"
          className="kit-button sess-button-danger"
          onClick={() => {
            handle.close();
            answer(new OpParam(OpCode.cancel));
          }}
        >
          {tr("cancel")}
        </button>
        <button type="button" className="kit-button kit-button-filled" disabled={busy} onClick={() => void sureToOK()}>
          {tr("ok")}
        </button>
      </div>
    </KitDialog>
  );
}

/**
 * The prompt for the login data a server record lacks. It can only be left
 * by OK, once the completed record is stored, or by Cancel.
 */
export const TermReqInfoview = {
  showAlertDialog(callback: (answer: OpParam<ServerConfig>) => void, config: ServerConfig): DialogHandle {
    // One flag for each prompt shown: the first answer reaches the callback and later ones are
    // dropped.
    let answered = false;
    const once = (p: OpParam<ServerConfig>) => {
      if (answered) return;
      answered = true;
      callback(p);
    };
    return openDialog((h) => <LoginDataDialog handle={h} config={config} answer={once} />);
  },
};
