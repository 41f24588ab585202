import { Check, Languages } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { OpParam, PageKey, TranslateService, tr, User } from "../../index";
import { AppDialog } from "../AppDialog";
import { Navigator } from "../main/navigator";
import { ProgressOverlay } from "../progress";
import { saveUserField } from "../settings-save";
import type { PageCallback } from "./AboutUsView";
import { trExtra } from "./extra-texts";
import { PageBar } from "./PageBar";
import { framePageServices, type PageReply } from "./services";

/**
 * Makes a language the interface's: stored, looked up from now on, saved
 * for the next start, and the main window built anew in it, which drops
 * every open page and dialog.
 */
export async function applyLanguage(code: string): Promise<boolean> {
  // Kept only once stored: a language the next start would not read is not shown now either.
  if (!(await saveUserField("languageCode", code))) return false;
  TranslateService.changeLanguage(code);
  document.documentElement.lang = code === "cn" ? "zh-CN" : code;
  Navigator.restartMainWindow();
  return true;
}

/** The language page: the seven languages, one chosen, applied after a confirmation. */
export function ChangeLanguageView({ callback }: { callback: PageCallback }) {
  const languages = useRef(Object.keys(TranslateService.keys)).current;
  const [chosen, setChosen] = useState(-1);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const current = TranslateService.currentLanguage;
  const selected = chosen >= 0 ? chosen : languages.indexOf(current);

  const reqChangeLanguage = async (code: string) => {
    ProgressOverlay.ShowProgress();
    let reply: PageReply;
    try {
      reply = await framePageServices().changeLanguage(code);
    } catch {
      reply = { kind: "transport", message: tr("require_fail") };
    } finally {
      ProgressOverlay.dissProgress();
    }
    // The page was left while the request ran: nothing of its answer applies any more.
    if (!live.current) return;
    if (reply.kind !== "ok") {
      AppDialog.showNoticeAlertDialog(tr("notice"), reply.message);
      return;
    }
    void applyLanguage(code);
  };

  const changeLanguage = () => {
    const code = chosen >= 0 ? languages[chosen] : undefined;
    if (code === undefined || code === TranslateService.currentLanguage) {
      callback(new OpParam(PageKey.aboutUs));
      return;
    }
    if (User.isLogin) void reqChangeLanguage(code);
    else void applyLanguage(code);
  };

  const confirm = () =>
    AppDialog.showSelectAlertDialog(<p className="kit-alert-message kit-align-center about-danger-text">{tr("change_language_confire")}</p>, changeLanguage, tr("notice"));

  return (
    <div className="about-page">
      <PageBar title={tr("change_language")} onBack={() => callback(new OpParam(PageKey.aboutUs))}>
        <button type="button" className="about-bar-action" aria-label={trExtra("confirm_language")} title={trExtra("confirm_language")} onClick={confirm}>
          <Check size={24} aria-hidden="true" />
        </button>
      </PageBar>
      <div className="about-body">
        <div className="about-column">
          {/* Rows are parted by the kit's two-grey gradient line, drawn by the stylesheet. */}
          <div className="about-language-list" role="listbox" aria-label={tr("change_language")}>
            {languages.map((code, i) => (
              <div
                key={code}
                role="option"
                aria-selected={i === selected}
                tabIndex={0}
                className="about-language-row"
                data-code={code}
                onClick={() => setChosen(i)}
                onKeyDown={(e) => {
                  if (e.key === "Enter" || e.key === " ") {
                    e.preventDefault();
                    setChosen(i);
                  }
                }}
              >
                <Languages className="about-language-icon" size={22} aria-hidden="true" />
                <span className="about-language-name">{tr(code)}</span>
                {i === selected ? <Check className="about-language-check" size={22} aria-hidden="true" /> : null}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
