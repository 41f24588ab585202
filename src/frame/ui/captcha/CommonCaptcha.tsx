import { ArrowLeft } from "lucide-react";
import { useRef } from "react";
import { tr } from "../../index";
import { trExtra } from "../about/extra-texts";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../dialog-host";
import { captchaPicture, CaptchaController, SliderCaptcha } from "./SliderCaptcha";

function CaptchaPage({ handle, callback }: { handle: DialogHandle; callback: (ok: boolean) => void }) {
  const controller = useRef(new CaptchaController()).current;
  const answered = useRef(false);
  return (
    <KitDialog handle={handle} role="dialog" className="captcha-page" initialFocus={() => document.querySelector<HTMLElement>(".captcha-page .captcha-handle")}>
      <header className="captcha-page-bar">
        <button type="button" className="captcha-page-back" aria-label={trExtra("back")} onClick={() => handle.close()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <KitTitle className="captcha-page-title" text={tr("validation")} />
      </header>
      <div className="captcha-page-body">
        <SliderCaptcha
          controller={controller}
          picture={captchaPicture(0)}
          prompt={tr("slide_to_check_notice")}
          barColor="#007aff"
          pieceColor="#ffcc00"
          gap={0}
          onResult={(hit) => {
            if (!hit || answered.current) return;
            answered.current = true;
            callback(true);
            handle.close();
          }}
        />
      </div>
    </KitDialog>
  );
}

/**
 * The captcha as a page of its own over everything. It calls back once,
 * with true, when the piece is placed, and then closes; leaving it by its
 * back button or Escape gives no answer.
 */
export const CommonCaptcha = {
  /** `overLock` when the lock page that stands now asks for it. */
  show(callback: (ok: boolean) => void, place: { overLock?: boolean } = {}): DialogHandle {
    return openDialog((handle) => <CaptchaPage handle={handle} callback={callback} />, undefined, { overLock: place.overLock });
  },
};
