/*
 * Collects a new help order, checks it and publishes it. The typed values live in one input
 * object; submit passes it to checkNewOrder and sends the form that comes back. A successful call
 * yields an orderUnid, which readBack uses to fetch the stored order and open its pay page. The
 * steps must run in this order, since the pay page needs an OrderData and the creation reply is
 * used only for the id.
 */
import { useId, useMemo, useRef, useState, type ReactNode } from "react";
import { CommonData, CommonEvent, PageKey, OpParam, tr, User } from "../../frame";
import { AppDialog, CommonWidget, MaskText, useLayout } from "../../frame/ui";
import { checkNewOrder, editAmount, emptyNewOrder, marketApi, NEW_ORDER_LIMITS, OrderData, type NewOrderInput } from "../index";
import { overlayCall, TitleBar, useLive } from "./parts";

/**
 * Ties a label to its control: children is a function that receives the id also used for htmlFor,
 * so the control must put that id on itself. The id comes from useId unless the caller gives one.
 */
function Field({ label, required = true, children, id, counter }: { label: string; required?: boolean; children: (id: string) => ReactNode; id?: string; counter?: string }) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <div className="mk-field">
      <label className="mk-field-label" htmlFor={fieldId}>
        {label}:{required ? <span className="mk-required"> (*)</span> : null}
      </label>
      {children(fieldId)}
      {counter !== undefined ? <span className="mk-counter">{counter}</span> : null}
    </div>
  );
}

/** The form that publishes a help order; a published order is read back and its pay page opened. */
export function MarkNewOrderView() {
  const layout = useLayout();
  const live = useLive();
  // The initialiser runs for the first render only, so a later change of the user's currency does
  // not overwrite what has been typed.
  const [input, setInput] = useState<NewOrderInput>(() => emptyNewOrder(User.userInfo));
  const [busy, setBusy] = useState(false);
  const amount = useRef<HTMLInputElement>(null);
  // "all" is put in front because emptyNewOrder starts with that value, and the select needs a
  // matching option.
  const countries = useMemo(() => ["all", ...CommonData.countryData], []);
  const currencies = useMemo(() => [...CommonData.currencyArray], []);
  // Merges into the latest state instead of the rendered one, so two patches made before a render
  // do not lose each other's fields.
  const set = (patch: Partial<NewOrderInput>) => setInput((s) => ({ ...s, ...patch }));
  const back = () => CommonEvent.orderChange(new OpParam(PageKey.marketList));

  // Fetches the order just created and moves on to payment. It runs from the success notice's
  // callback, not straight from submit.
  const readBack = async (orderUnid: string) => {
    // On a failure the order exists unpaid; it can be paid from the creator's own list.
    const order = await overlayCall(live, () => marketApi().getOrderInfo({ orderUnid }));
    // Without an order the form stays open and no page event is sent.
    if (!order) return;
    // The pay page is drawn only for a payload that is an OrderData, so the raw data has to be
    // wrapped first.
    CommonEvent.orderChange(new OpParam(PageKey.marketOrderPay, OrderData.of(order.data)));
  };

  const submit = async () => {
    // A submit that arrives while a request is running is dropped.
    if (busy) return;
    // Checks and converts in one step. An amount of "12.50" passes and becomes the cost "1250";
    // "0.50" is 50 hundredths, below the minimum of 100, and yields "money_lessthan_1".
    const check = checkNewOrder(input);
    if (!check.ok) {
      // The check returns a message key, not a text, so it is translated here.
      AppDialog.showNoticeAlertDialog(tr("notice"), tr(check.message));
      return;
    }
    setBusy(true);
    try {
      const created = await overlayCall(live, () => marketApi().newOrder(check.form));
      // The input is kept after a failed call, so the user can submit again without retyping.
      if (!created) return;
      const orderUnid = created.getText("orderUnid");
      AppDialog.showNoticeAlertDialog(tr("notice"), tr("help_createsucess"), () => void readBack(orderUnid));
    } finally {
      // The finally block also runs after the early return above, so a failed call frees the
      // button too. The live test skips the state change once the page is gone.
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="mk-page" data-testid="market-new-order">
      <TitleBar title={tr("make_help")} onBack={back} />
      <div className="mk-body mk-column">
        <form
          className="mk-card mk-form"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would load a new document and lose
            // the app's state.
            e.preventDefault();
            void submit();
          }}
        >
          <h3 className="mk-form-heading">
            <MaskText text={tr("make_help")} textStyle={{ fontSize: layout.sizes.titleFontSize_b, fontWeight: "bold" }} />
          </h3>
          <Field label={tr("server_config_title")} counter={`${input.title.length}/${NEW_ORDER_LIMITS.title}`}>
            {(id) => <input id={id} className="mk-input" maxLength={NEW_ORDER_LIMITS.title} value={input.title} onChange={(e) => set({ title: e.target.value })} />}
          </Field>
          <Field label={tr("op_mode")}>
            {(id) => (
              <select id={id} className="mk-input" value={input.opMode} onChange={(e) => set({ opMode: e.target.value })}>
                {CommonData.opModeArray.map((m) => (
                  <option key={m.code} value={m.code}>
                    {tr(m.name)}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label={tr("country")}>
            {(id) => (
              <select id={id} className="mk-input" value={input.country} onChange={(e) => set({ country: e.target.value })}>
                {countries.map((c) => (
                  <option key={c} value={c}>
                    {tr(c)}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label={tr("chat_language")}>
            {(id) => (
              <input
                id={id}
                className="mk-input"
                maxLength={NEW_ORDER_LIMITS.chatLanguage}
                placeholder={tr("chat_language_desc")}
                value={input.chatLanguage}
                onChange={(e) => set({ chatLanguage: e.target.value })}
              />
            )}
          </Field>
          <Field label={tr("order_desc")}>
            {(id) => (
              <textarea
                id={id}
                className="mk-input mk-textarea"
                rows={layout.isPad ? 12 : 3}
                maxLength={NEW_ORDER_LIMITS.orderDesc}
                value={input.orderDesc}
                onChange={(e) => set({ orderDesc: e.target.value })}
              />
            )}
          </Field>
          <div className="mk-field-pair">
            <Field label={tr("currency")}>
              {(id) => (
                <select id={id} className="mk-input" value={input.currency} onChange={(e) => set({ currency: e.target.value })}>
                  {currencies.map((c) => (
                    <option key={c} value={c}>
                      {c} · {tr(c)}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Field label={tr("amount")}>
              {(id) => (
                <input
                  id={id}
                  ref={amount}
                  className="mk-input"
                  inputMode="decimal"
                  autoComplete="off"
                  value={input.amount}
                  onChange={(e) => {
                    const el = e.currentTarget;
                    // The old cursor is taken to be at the end of the text; the new one comes from
                    // the field. Typing "a" inside "12" gives "1a2" with cursor 2; editAmount
                    // strips the letter and moves the cursor back to 1 before formatting. The
                    // field has no maxLength, so an edit over 13 kept characters is refused there,
                    // by returning the old value.
                    const next = editAmount({ text: input.amount, cursor: input.amount.length }, { text: el.value, cursor: el.selectionStart ?? el.value.length });
                    set({ amount: next.text });
                    // Setting a value that differs from what was typed makes the browser move the
                    // caret to the end. The position is therefore put back in the next frame,
                    // after the new value has been rendered; the ref may be null by then.
                    requestAnimationFrame(() => amount.current?.setSelectionRange(next.cursor, next.cursor));
                  }}
                />
              )}
            </Field>
          </div>
          <button type="submit" className="mk-button mk-button-primary mk-submit" disabled={busy}>
            {tr("submit")}
          </button>
          {CommonWidget.companyInfoUI()}
        </form>
      </div>
    </div>
  );
}
