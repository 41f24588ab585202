/*
 * Shows three modal forms that manage sub-accounts: add one, give one a new password, and have the
 * backend copy servers to one. Each exported view opens a card through `openDialog` and hands it
 * the dialog's handle and the caller's `done`. On OK a card checks its fields and sends the
 * request through the function from `useCaller`; only a truthy result closes the card, shows the
 * toast and calls `done(true)`. A refused check or a falsy result leaves the dialog open with what
 * was typed. `useOnce` wraps that whole sequence, so a card has at most one request running.
 */
import { useRef, useState } from "react";
import { SubAccountCtrl } from "../../backend";
import { tr } from "../../frame";
import { CommonWidget, KitDialog, KitTitle, openDialog, showToast, type DialogHandle } from "../../frame/ui";
import { copyServersForm, copyServersRefusal, newSubAccountRefusal, subAccountName, subUserId, type SubAccountRecord } from "../index";
import { FormRow, notice, useCaller } from "./parts";

/**
 * Cancel only closes the dialog. The cards here call `done` with true alone and not on this path,
 * so an opener has to take silence as no change.
 */
function Buttons({ handle, onOk }: { handle: DialogHandle; onOk: () => void }) {
  return (
    <div className="uc-dialog-buttons">
      <button type="button" className="kit-button uc-cancel" onClick={() => handle.close()}>
        {tr("cancel")}
      </button>
      <button type="button" className="kit-button kit-button-filled" onClick={onOk}>
        {tr("ok")}
      </button>
    </div>
  );
}

/** One press at a time: a second press while the request runs does nothing. */
function useOnce(): (work: () => Promise<void>) => void {
  // A ref rather than state, because its new value can be read at once. With state, two quick
  // clicks before the next render would both read false and send two requests.
  const busy = useRef(false);
  return (work) => {
    if (busy.current) return;
    busy.current = true;
    // `finally` frees the guard on each way out: success, an early return after a refused check,
    // and a rejected promise. Without it a card refused once would ignore OK until it was opened
    // again.
    void work().finally(() => {
      busy.current = false;
    });
  };
}

function NewSubAccountCard({ handle, done }: { handle: DialogHandle; done: (ok: boolean) => void }) {
  const [account, setAccount] = useState("");
  const [pwd, setPwd] = useState("");
  const call = useCaller();
  const once = useOnce();
  const sureToOK = () =>
    once(async () => {
      // Gives a translation key, or something falsy when the fields may be sent. It runs before
      // any request, so a refused form costs no traffic.
      const refusal = newSubAccountRefusal(account, pwd);
      if (refusal) {
        notice(tr(refusal));
        return;
      }
      // A falsy result ends the handler here and keeps the card open for another try. The
      // controller is created inside the callback, so nothing of the request starts before `call`
      // runs it.
      if (!(await call(() => new SubAccountCtrl().addSubAccount({ account, pwd })))) return;
      handle.close();
      showToast(tr("do_sucess"));
      done(true);
    });
  return (
    <KitDialog handle={handle} role="dialog" className="kit-card uc-sub-card" cssVars={{ "--card-width": "400px" }}>
      <div className="uc-sub-body" data-testid="new-subaccount">
        <KitTitle className="uc-sub-title" text={tr("new_subaccount")} />
        <div className="uc-form-group">
          <FormRow label={tr("user_account")} value={account} onChange={setAccount} type="email" placeholder={tr("input_placeholder")} autoComplete="off" />
          <FormRow label={tr("user_pwd")} value={pwd} onChange={setPwd} type="password" placeholder={tr("input_placeholder")} autoComplete="new-password" />
        </div>
        <Buttons handle={handle} onOk={sureToOK} />
      </div>
    </KitDialog>
  );
}

function EditSubAccountCard({ handle, record, done }: { handle: DialogHandle; record: SubAccountRecord; done: (ok: boolean) => void }) {
  const [pwd, setPwd] = useState("");
  const call = useCaller();
  const once = useOnce();
  // The account itself cannot be changed here: the request names the sub-account by
  // `subUserId(record)` and carries the new password alone.
  const sureToOK = () =>
    once(async () => {
      // Only the empty string is refused; any other text goes on as typed.
      if (pwd === "") {
        notice(tr("input_pwd"));
        return;
      }
      if (!(await call(() => new SubAccountCtrl().editSubAccount({ userId: subUserId(record), pwd })))) return;
      handle.close();
      showToast(tr("do_sucess"));
      done(true);
    });
  return (
    <KitDialog handle={handle} role="dialog" className="kit-card uc-sub-card" cssVars={{ "--card-width": "400px" }}>
      <div className="uc-sub-body" data-testid="edit-subaccount">
        <KitTitle className="uc-sub-title" text={tr("edit_subaccount")} />
        <p className="uc-sub-account">{subAccountName(record)}</p>
        <div className="uc-form-group">
          <FormRow label={tr("user_pwd")} value={pwd} onChange={setPwd} type="password" placeholder={tr("input_placeholder")} autoComplete="new-password" />
        </div>
        <Buttons handle={handle} onOk={sureToOK} />
      </div>
    </KitDialog>
  );
}

function CopyFromYourServerCard({ handle, record, done }: { handle: DialogHandle; record: SubAccountRecord; done: (ok: boolean) => void }) {
  const [account, setAccount] = useState("");
  const [pwd, setPwd] = useState("");
  // The user's own password, which authorises the copy. `account` and `pwd` above are the server
  // login, so the two passwords must not be mixed up.
  const [ownPwd, setOwnPwd] = useState("");
  // Off at the start, so the clean option is sent only after a deliberate tick.
  const [cleanAll, setCleanAll] = useState(false);
  const call = useCaller();
  const once = useOnce();
  const sureToOK = () =>
    once(async () => {
      const refusal = copyServersRefusal(account, pwd, ownPwd);
      if (refusal) {
        notice(tr(refusal));
        return;
      }
      // Built only after the check has passed, so `copyServersForm` gets no refused input from
      // here.
      const form = copyServersForm(record, { account, pwd, ownPwd, cleanAll });
      if (!(await call(() => new SubAccountCtrl().copyServerInfoToSubAccount(form)))) return;
      handle.close();
      showToast(tr("do_sucess"));
      done(true);
    });
  return (
    <KitDialog handle={handle} role="dialog" className="kit-card uc-sub-card uc-copy-card" cssVars={{ "--card-width": "400px" }}>
      <div className="uc-sub-body uc-copy-body" data-testid="copy-servers">
        <KitTitle className="uc-copy-title" text={tr("copy_from_your_server_config")} />
        <p className="uc-copy-desc">{tr("copy_from_your_server_config_desc") + ":"}</p>
        <p className="uc-form-group-head">{tr("login_server_account_and_password") + ":"}</p>
        <div className="uc-form-group">
          <FormRow label={tr("user_account")} value={account} onChange={setAccount} placeholder={tr("input_placeholder")} />
          <FormRow label={tr("user_pwd")} value={pwd} onChange={setPwd} type="password" placeholder={tr("input_placeholder")} autoComplete="new-password" />
        </div>
        <p className="uc-form-group-head">{tr("your_pwd") + ":"}</p>
        <div className="uc-form-group">
          <FormRow label={tr("user_pwd")} value={ownPwd} onChange={setOwnPwd} type="password" autoComplete="current-password" />
        </div>
        <p className="uc-form-group-head uc-danger-text">{tr("cleandata_notice") + "?:"}</p>
        <label className="uc-clean-row">
          <input type="checkbox" checked={cleanAll} onChange={() => setCleanAll((v) => !v)} />
          <span>{tr("cleandata_notice")}</span>
        </label>
        <Buttons handle={handle} onOk={sureToOK} />
        {CommonWidget.companyInfoUI()}
      </div>
    </KitDialog>
  );
}

/** The dialog that adds a sub-account; `done(true)` after a successful add. */
export const NewSubAccountView = {
  // Returns the handle at once, without waiting for the user; the outcome arrives later through
  // `done`.
  show(done: (ok: boolean) => void): DialogHandle {
    return openDialog((h) => <NewSubAccountCard handle={h} done={done} />);
  },
};

/** The dialog that sets a new password for a sub-account. */
export const EditSubAccountView = {
  show(record: SubAccountRecord, done: (ok: boolean) => void): DialogHandle {
    return openDialog((h) => <EditSubAccountCard handle={h} record={record} done={done} />);
  },
};

/** The dialog that asks the backend to copy the user's own servers to a sub-account. */
export const CopyFromYourServerView = {
  show(record: SubAccountRecord, done: (ok: boolean) => void): DialogHandle {
    return openDialog((h) => <CopyFromYourServerCard handle={h} record={record} done={done} />);
  },
};
