import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { OpParam, PageKey, TranslateService, isBigHeight, tr } from "../../index";
import { AppDialog } from "../AppDialog";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../dialog-host";
import { LazyMarkdownView as MarkdownView } from "../markdown/lazy";
import { ProgressOverlay } from "../progress";
import { useLayout } from "../useLayout";
import { screenServices } from "../main/services";
import "./start.css";

/** The two legal texts: "1" the privacy policy, "0" the terms of use. */
export type PrivacyType = "0" | "1" | string;

export function privacyTitle(type: PrivacyType): string {
  return type === "0" ? tr("termOfService") : tr("userPrivacy");
}

/**
 * Fetches the legal text once, when the view is made: the loading overlay,
 * then the text, or a notice with the reason. A reply that arrives after
 * the view has gone touches nothing and shows nothing.
 */
function usePrivacyText(type: PrivacyType): string {
  const [text, setText] = useState("");
  useEffect(() => {
    let live = true;
    ProgressOverlay.ShowProgress();
    screenServices()
      .getPrivacyInfo({ language: TranslateService.currentLanguage, type })
      .catch(() => ({ failure: tr("require_fail") }))
      .then((reply) => {
        ProgressOverlay.dissProgress();
        if (!live) return;
        if ("content" in reply) setText(reply.content);
        else AppDialog.showNoticeAlertDialog(tr("notice"), reply.failure);
      });
    return () => {
      live = false;
    };
  }, [type]);
  return text;
}

function PrivacyDialog({ handle, type }: { handle: DialogHandle; type: PrivacyType }) {
  const layout = useLayout();
  const text = usePrivacyText(type);
  const close = useRef<HTMLButtonElement>(null);
  const vars: Record<string, string> = {
    "--privacy-height": `${isBigHeight(layout.screen) ? 600 : 350}px`,
    "--privacy-inset": `${layout.unit}px`,
  };
  return (
    <KitDialog handle={handle} role="dialog" dismissible={false} className="privacy-card" initialFocus={() => close.current} cssVars={vars}>
      {/* The dialog shows no title; its name says which text it holds. */}
      <KitTitle hidden text={privacyTitle(type)} />
      <div className="privacy-box">
        <MarkdownView text={text} label={privacyTitle(type)} htmlAsText />
      </div>
      <button ref={close} type="button" className="privacy-close" onClick={() => handle.close()}>
        {tr("close")}
      </button>
    </KitDialog>
  );
}

/** The legal text as a dialog over any screen; it closes only by its button. */
export const ParivacyInfoDialog = {
  show(type: PrivacyType): DialogHandle {
    return openDialog((h) => <PrivacyDialog handle={h} type={type} />);
  },
};

/** The legal text as a page of the settings area; its back arrow returns to the settings page. */
export function PrivacyInfoView({ type, callback }: { type: PrivacyType; callback: (param: OpParam) => void }) {
  const text = usePrivacyText(type);
  const title = privacyTitle(type);
  return (
    <section className="privacy-page" aria-label={title}>
      <header className="privacy-page-header">
        {/* Back to the settings page. */}
        <button type="button" className="privacy-back" aria-label={tr("setting_menu")} onClick={() => callback(new OpParam(PageKey.aboutUs))}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h2 className="privacy-page-title">{title}</h2>
      </header>
      <div className="privacy-page-body">
        <div className="privacy-page-column">
          <MarkdownView text={text} label={title} htmlAsText />
        </div>
      </div>
    </section>
  );
}
