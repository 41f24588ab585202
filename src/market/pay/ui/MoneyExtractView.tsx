/*
 * Asks for the amount and bank details of one withdrawal, checks them on the spot and sends the
 * request. The typed text lives in one state object; checkWithdrawal turns it either into a toast
 * text or into the form that is sent. A failed check or a refused request leaves the dialog open
 * with its input. After an accepted request the dialog closes and the caller is told, but not
 * before the success notice is confirmed.
 */
import { useId, useState } from "react";
import type { CommData} from "../../../frame";
import { tr } from "../../../frame";
import { AppDialog, KitDialog, KitTitle, LineSpe, MaskText, openDialog, showToast, useLayout, type DialogHandle } from "../../../frame/ui";
import { replyOf } from "../../reply";
import { failNotice, withOverlay } from "../../ui/parts";
import { call, payApi } from "../api";
import { AMOUNT_MAX_LENGTH, balanceText, checkWithdrawal, type WithdrawalFields } from "../wallet";

/**
 * `lines` switches to a text area. `numeric` merely suggests a decimal keyboard and does not
 * restrict what can be typed, so the content still has to be checked on submit.
 */
function Field({ label, value, onChange, maxLength, numeric, lines }: { label: string; value: string; onChange: (v: string) => void; maxLength: number; numeric?: boolean; lines?: number }) {
  // Several fields stand on one form, so each needs its own id to tie its label to its input.
  const id = useId();
  return (
    <div className="pw-field">
      <label className="pw-field-label" htmlFor={id}>
        {label}:
      </label>
      {lines ? (
        <textarea id={id} className="mk-input pw-textarea" rows={lines} maxLength={maxLength} placeholder={tr("input_placeholder")} value={value} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          id={id}
          className="mk-input"
          inputMode={numeric ? "decimal" : "text"}
          autoComplete="off"
          maxLength={maxLength}
          placeholder={tr("input_placeholder")}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}

function ExtractForm({ handle, balance, done }: { handle: DialogHandle; balance: CommData; done: (ok: boolean) => void }) {
  const layout = useLayout();
  const [fields, setFields] = useState<WithdrawalFields>({ amount: "", bankName: "", cardNum: "", cardUserName: "", extractDesc: "" });
  const [busy, setBusy] = useState(false);
  // Returns a setter for one key. It updates from the latest state, so set("amount")("50") keeps
  // whatever the other fields hold at that moment.
  const set = (key: keyof WithdrawalFields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));
  const currency = balance.getValue(["currency"]);

  const extractMoney = async () => {
    if (busy) return;
    // Currency and cost come from the balance the dialog was opened for, not from the input. From
    // here on `check.form` is what counts; the raw fields are not sent.
    const check = checkWithdrawal(fields, { currency, cost: balance.data.cost });
    if (!check.ok) {
      showToast(check.toast);
      return;
    }
    setBusy(true);
    const reply = replyOf(await withOverlay(() => call(() => payApi().extractMoney(check.form))));
    // Released before the reply is judged, so the button works again after a refusal and the user
    // can correct the input.
    setBusy(false);
    if (reply.kind !== "ok") return failNotice(reply.message);
    // Both calls wait for the confirmation. The dialog closes first, so the caller's reaction,
    // such as reloading the wallet, starts with the form already gone.
    AppDialog.showNoticeAlertDialog(tr("notice"), tr("extract_opsucess"), () => {
      handle.close();
      done(true);
    });
  };

  // The visible title is hidden from screen readers because the hidden KitTitle carries the same
  // text. The dialog is not dismissible, so a stray click does not throw away the input.
  return (
    <KitDialog handle={handle} role="dialog" className="pw-extract" dismissible={false}>
      <KitTitle hidden text={tr("extract")} />
      <div className="pw-extract-title" aria-hidden="true">
        <MaskText text={tr("extract")} textStyle={{ fontWeight: "bold" }} />
      </div>
      <LineSpe colors={["#ffffff", "#f97316", "#ffffff"]} />
      <div className="pw-extract-balance">
        <span>{tr("my_money")}:</span>
        <span className="pw-money" data-testid="extract-balance">
          {balanceText(currency, balance.data.cost)}
        </span>
      </div>
      <p className="pw-hint">{tr("money_nosmall_tip") + "30.0"}</p>
      <div className="pw-extract-fields">
        <Field label={tr("amount")} value={fields.amount} onChange={set("amount")} maxLength={AMOUNT_MAX_LENGTH} numeric />
        <Field label={tr("bank_name")} value={fields.bankName} onChange={set("bankName")} maxLength={200} />
        <Field label={tr("card_num")} value={fields.cardNum} onChange={set("cardNum")} maxLength={200} numeric />
        <Field label={tr("card_owner")} value={fields.cardUserName} onChange={set("cardUserName")} maxLength={200} />
        <Field label={tr("server_config_desc")} value={fields.extractDesc} onChange={set("extractDesc")} maxLength={1000} lines={layout.isPad ? 5 : 3} />
      </div>
      <div className="mk-dialog-buttons">
        <button type="button" className="mk-button mk-button-danger" onClick={() => handle.close()}>
          {tr("cancel")}
        </button>
        <button type="button" className="mk-button mk-button-primary" disabled={busy} onClick={() => void extractMoney()}>
          {tr("extract")}
        </button>
      </div>
    </KitDialog>
  );
}

/** The withdrawal of part of one balance to a bank card; `done(true)` once the request was accepted. */
export const MoneyExtractView = {
  // Cancelling closes the dialog without calling `done`, so a caller must not wait for a
  // `done(false)`.
  show(balance: CommData, done: (ok: boolean) => void): DialogHandle {
    return openDialog((h) => <ExtractForm handle={h} balance={balance} done={done} />);
  },
};
