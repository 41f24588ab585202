/*
 * Shows a card on which the user ticks what login data is synchronised, and reports a single true
 * or false to whoever opened it. The card edits a SyncContentSetting of its own; OK waits for that
 * object to store the choices before it answers, and Cancel asks it for the answer. The answer is
 * kept by showAlertDialog and passed on from the dialog's close callback, so closing the card is
 * what delivers it.
 */
import { useId, useRef, useState, type ReactNode } from "react";
import { tr } from "../../../frame";
import { KitDialog, KitTitle, openDialog, showErrorToast, useLayout, type DialogHandle } from "../../../frame/ui";
import { getPlatform, hasPlatform } from "../../../platform";
import { SyncContentSetting } from "../../sync";
import "./sync.css";

export const SYNC_CARD_MAX_WIDTH = 400;

/** The card's size: the screen less a margin, at most 400 wide; the "no more prompts" row adds 50 of height. */
export function syncCardSize(isPad: boolean, screenWidth: number, noTips: boolean): { width: number; height: number } {
  // A pad 420 wide gives 420 - 40 = 380; one 1280 wide gives 1240, which the cap brings down to
  // 400.
  return { width: Math.min(screenWidth - (isPad ? 40 : 20), SYNC_CARD_MAX_WIDTH), height: noTips ? 380 : 330 };
}

function TickRow({ checked, onToggle, children }: { checked: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <label className="sync-set-row">
      <input type="checkbox" checked={checked} onChange={onToggle} />
      <span>{children}</span>
    </label>
  );
}

function SyncSettingCard({ handle, noTips, answer }: { handle: DialogHandle; noTips: boolean; answer: (ok: boolean) => void }) {
  const layout = useLayout();
  // Created once per opened card through the lazy initialiser, so redraws keep the user's ticks
  // and a newly opened card starts afresh.
  const [setting] = useState(() => new SyncContentSetting(noTips));
  const [, redraw] = useState(0);
  const busy = useRef(false);
  const serverHead = useId();
  const bookmarkHead = useId();
  const ok = useRef<HTMLButtonElement>(null);
  const { width, height } = syncCardSize(layout.isPad, layout.screen.width, noTips);

  // The toggles change the setting in place, which React does not notice, so a counter is bumped
  // to draw the new ticks.
  const toggle = (change: () => void) => () => {
    change();
    redraw((n) => n + 1);
  };

  const pressOk = async () => {
    // A ref is read and set at once, so a second click is stopped even before React has drawn
    // again; state would still show the old value here.
    if (busy.current) return;
    busy.current = true;
    try {
      await setting.ok();
    } catch (err) {
      if (hasPlatform()) getPlatform().log.error("SyncContentSettingView", "The sync settings were not stored", err);
      showErrorToast(tr("do_fail"));
      // Leaving here skips the answer, so the card stays open with its ticks; the finally block
      // still runs and frees OK for another try.
      return;
    } finally {
      busy.current = false;
    }
    // Reached only after the store has succeeded, so an owner that starts a run on true finds the
    // choices already stored.
    answer(true);
  };

  const pressCancel = () => {
    answer(setting.cancel());
  };

  return (
    <KitDialog
      handle={handle}
      role="dialog"
      className="kit-card sync-set-card"
      initialFocus={() => ok.current}
      cssVars={{ "--card-width": `${width}px`, "--card-height": `${height}px` }}
    >
      <div className="sync-set-body" data-testid="sync-settings-view">
        <KitTitle className="sync-set-title" text={tr("sync_config")} />
        <div className="sync-set-line sync-set-line-rb" aria-hidden="true" />
        <div className="sync-set-middle">
          <section className="sync-set-group" aria-labelledby={serverHead}>
            <h3 id={serverHead}>{tr("server_content_set")}</h3>
            <TickRow checked={setting.serverChoice} onToggle={toggle(() => setting.toggleServer())}>
              {tr("sync_server_userpwd")}
            </TickRow>
          </section>
          <section className="sync-set-group" aria-labelledby={bookmarkHead}>
            <h3 id={bookmarkHead}>{tr("opsystem_content_set")}</h3>
            <TickRow checked={setting.bookmarkChoice} onToggle={toggle(() => setting.toggleBookmark())}>
              {tr("sync_opsystem_userpwd")}
            </TickRow>
          </section>
        </div>
        <div className="sync-set-line sync-set-line-br" aria-hidden="true" />
        {noTips ? (
          <TickRow checked={setting.noMoreTips} onToggle={toggle(() => setting.toggleNoMoreTips())}>
            {tr("no_allow_tips")}
          </TickRow>
        ) : null}
        <div className="kit-card-buttons">
          <button type="button" className="kit-button sync-set-cancel" onClick={pressCancel}>
            {tr("cancel")}
          </button>
          <button ref={ok} type="button" className="kit-button kit-button-filled" onClick={() => void pressOk()}>
            {tr("ok")}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}

/**
 * Whether the login data of the servers and of the bookmarks take part in
 * synchronisation. The sync buttons show it with the "no more prompts" row
 * and start a run on true; the settings page shows it on its own.
 */
export const SyncContentSettingView = {
  showAlertDialog(options: { callBack?: (ok: boolean) => void; noTips?: boolean } = {}): DialogHandle {
    // The owner hears once, after the card has gone; Escape answers as Cancel does.
    let result = false;
    return openDialog(
      (h) => (
        <SyncSettingCard
          handle={h}
          noTips={options.noTips ?? false}
          answer={(ok) => {
            // Set before the close, because the close callback reads it; a dismissal that does not
            // pass through here leaves it false.
            result = ok;
            h.close();
          }}
        />
      ),
      () => options.callBack?.(result),
    );
  },
};
