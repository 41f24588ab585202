/*
 * Lets the logged-in user view and change their own profile. The form is copied from the shared
 * user record when the page mounts, and the inputs and the picture upload then patch only that
 * copy. Submitting checks the copy, sends it to the backend, writes it into the record once the
 * backend has accepted it, and finally fires a user update event so that other views redraw from
 * the record.
 */
import { ImagePlus, Pencil, X } from "lucide-react";
import { useId, useState } from "react";
import { OssTag, UserApiCtrl } from "../../backend";
import { UploadOssController, UploadOssFileView } from "../../backend/ui";
import { CommonEvent, EventType, OpParam, User, UserSign, tr } from "../../frame";
import { showToast } from "../../frame/ui";
import { applyProfile, genderOf, GENDERS, PROFILE_LIMITS, profileForm, profileSaveRefusal, UserPageKey, userText, type ProfileFields } from "../index";
import { Avatar } from "./UserPropertyView";
import { BarButton, PageBar, useCaller, type UserPageProps } from "./parts";

/**
 * The parent owns the value: typing only reports the new text through `onChange`. The generated id
 * ties the label to its input, so several rows can stand on one page without clashing. The browser
 * applies `maxLength` to what is typed, not to a value set from state, so a longer text from the
 * record is shown whole.
 */
function Field({ label, value, onChange, enabled, maxLength, inputMode, type = "text", placeholder }: { label: string; value: string; onChange: (v: string) => void; enabled: boolean; maxLength: number; inputMode?: "numeric" | "email"; type?: "text" | "tel" | "email"; placeholder?: string }) {
  const id = useId();
  return (
    <div className="uc-info-row">
      <label className="uc-info-label" htmlFor={id}>
        {label + ":"}
      </label>
      <input
        id={id}
        className="uc-info-input"
        type={type}
        inputMode={inputMode}
        value={value}
        maxLength={maxLength}
        disabled={!enabled}
        placeholder={placeholder}
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * The profile editor: read-only until the pencil turns editing on. A new
 * picture goes to the object store through the host (the page never holds
 * credentials) and is saved with the other fields by "submit".
 */
export function UserInfoView(_props: UserPageProps) {
  // Read from the shared object on each render. It is not React state, so a change to it appears
  // only when something else redraws the page.
  const info = User.userInfo;
  const [edit, setEdit] = useState(false);
  // The initializer runs on the first render only, so a later change of the record does not
  // overwrite what is being typed. It also runs before the check for a missing record below, hence
  // the optional access and the empty strings, which keep the inputs controlled.
  const [fields, setFields] = useState<ProfileFields>(() => ({
    nickName: info?.nickName ?? "",
    phone: info?.phone ?? "",
    email: info?.email ?? "",
    sex: genderOf(info?.sex ?? ""),
    faceImg: info?.faceImg ?? "",
  }));
  // Built once through the lazy initializer and kept for the life of the page, so a redraw does
  // not swap the controller under a running upload.
  const [controller] = useState(() => new UploadOssController());
  const [busy, setBusy] = useState(false);
  const call = useCaller();
  const genderLabel = useId();
  // Stands after the hooks, because React needs the same hooks in the same order on each render.
  if (!info) return <div className="uc-empty" />;
  // Merges into the latest state, not into the state of the render that made the callback. If an
  // upload finishes after the nickname was changed to "Ann", patching `faceImg` keeps "Ann".
  const set = (change: Partial<ProfileFields>) => setFields((f) => ({ ...f, ...change }));

  const submit = async () => {
    // The refusal is a text key for the toast; a falsy result lets the save go on.
    const refusal = profileSaveRefusal(info, fields);
    if (refusal) {
      showToast(tr(refusal));
      return;
    }
    // The button is not disabled during a save, it only reports `aria-busy`, so this check is what
    // drops a second press.
    if (busy) return;
    setBusy(true);
    try {
      // The same values go to the backend and into the record, so anything typed while the call
      // runs stays in the form and does not reach the record unsaved.
      const saved = { ...fields };
      const done = await call(() => new UserApiCtrl().updateUserBaseInfo(profileForm(saved)));
      // Null means the call failed, was refused or outlived the page. `useCaller` has already
      // shown any notice that is due, so the record stays as it was and no event is fired.
      if (!done) return;
      // Must come before the event below: listeners redraw from `User.userInfo` and would
      // otherwise show the old values.
      applyProfile(info, saved);
      showToast(tr("do_sucess"));
      CommonEvent.fire(EventType.user, UserSign.update);
    } finally {
      // Reached after a success, a null reply and an exception alike; without it one failed save
      // would block later ones.
      setBusy(false);
    }
  };

  // The avatar takes its address from `fields`, not from the record, so it can follow an upload
  // before the save.
  return (
    <div className="uc-page" data-testid="user-info-view" data-edit={edit ? "" : undefined}>
      <PageBar title={tr("user_information")} onBack={() => CommonEvent.userProChange(new OpParam(UserPageKey.userProperty))}>
        {edit ? (
          <BarButton label={tr("close")} onClick={() => setEdit(false)}>
            <X size={22} aria-hidden="true" />
          </BarButton>
        ) : (
          <BarButton label={tr("edit")} onClick={() => setEdit(true)}>
            <Pencil size={22} aria-hidden="true" />
          </BarButton>
        )}
      </PageBar>
      <div className="uc-scroll">
        <div className="uc-column uc-info-column">
          <div className="uc-info-avatar">
            <UploadOssFileView
              controller={controller}
              width={180}
              height={180}
              tag={OssTag.face}
              byExtension
              disabled={!edit}
              className="uc-avatar-tile"
              label={userText("change_avatar")}
              placeholder={<Avatar url={fields.faceImg} size={180} />}
              onUploaded={(url) => set({ faceImg: url })}
              onFailed={() => showToast(tr("do_fail"))}
            />
            {edit ? <ImagePlus className="uc-avatar-badge" size={30} aria-hidden="true" /> : null}
          </div>
          <div className="uc-info-card">
            <Field label={tr("nick_name")} value={fields.nickName} onChange={(v) => set({ nickName: v })} enabled={edit} maxLength={PROFILE_LIMITS.nickName} placeholder={tr("input_placeholder")} />
            <Field label={tr("phone")} value={fields.phone} onChange={(v) => set({ phone: v })} enabled={edit} maxLength={PROFILE_LIMITS.phone} type="tel" inputMode="numeric" placeholder={edit ? tr("input_placeholder") : undefined} />
            <Field label={tr("email")} value={fields.email} onChange={(v) => set({ email: v })} enabled={edit} maxLength={PROFILE_LIMITS.email} type="email" inputMode="email" placeholder={edit ? tr("input_placeholder") : undefined} />
            <div className="uc-info-row" role="radiogroup" aria-labelledby={genderLabel}>
              <span className="uc-info-label" id={genderLabel}>
                {tr("user_sex") + ":"}
              </span>
              <span className="uc-radios">
                {GENDERS.map((g) => (
                  <label key={g.value} className="uc-radio">
                    <input type="radio" name="uc-gender" value={g.value} checked={fields.sex === g.value} disabled={!edit} onChange={() => set({ sex: g.value })} />
                    <span>{tr(g.key)}</span>
                  </label>
                ))}
              </span>
            </div>
          </div>
          {edit ? (
            <button type="button" className="kit-button kit-button-filled uc-submit" aria-busy={busy} onClick={() => void submit()}>
              {tr("submit")}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
