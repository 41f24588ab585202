/*
 * Turns the SSH service's host-key questions into dialogs and carries the user's answers back.
 * Each "hostKey" event opens one dialog, kept in a map under the question's id; the user's choice,
 * the closing of the dialog and the service's "hostKeySettled" event all find it there.
 * HostKeyDialog only draws the question and calls back with true or false. The function
 * installHostKeyPrompts returns must be called to stop listening, and it closes the dialogs still
 * open.
 */
import { ShieldAlert, ShieldQuestion } from "lucide-react";
import { useId, useRef } from "react";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../../frame/ui";
import type { SshHostKeyQuestion, SshService } from "../../platform";
import { T } from "./texts";

function HostKeyDialog({ handle, question, answer }: { handle: DialogHandle; question: SshHostKeyQuestion; answer: (accept: boolean) => void }) {
  const changed = question.kind === "changed";
  const describedBy = useId();
  const reject = useRef<HTMLButtonElement>(null);
  // A host that contains a colon is an IPv6 address and needs brackets to keep the port apart:
  // "::1" with port 22 reads "[::1]:22", while "example.org" reads "example.org:22".
  const where = question.host.includes(":") ? `[${question.host}]:${question.port}` : `${question.host}:${question.port}`;
  return (
    <KitDialog
      handle={handle}
      className="kit-alert sess-dialog"
      describedBy={describedBy}
      // A changed key is refused unless the user chooses otherwise: the safe answer has the focus.
      initialFocus={changed ? () => reject.current : undefined}
      cssVars={{ "--card-width": "460px" }}
    >
      <div className="sess-dialog-body" data-kind={question.kind}>
        {changed ? <ShieldAlert size={36} className="sess-hostkey-icon" data-changed="" aria-hidden="true" /> : <ShieldQuestion size={36} className="sess-hostkey-icon" aria-hidden="true" />}
        <KitTitle className="sess-dialog-title" text={changed ? T.hostKeyChangedTitle() : T.hostKeyUnknownTitle()} />
        <p id={describedBy} className={changed ? "sess-hostkey-warning" : "sess-hostkey-note"}>
          {changed ? T.hostKeyChanged() : T.hostKeyUnknown()}
        </p>
        <dl className="sess-hostkey-facts">
          <dt>{T.hostKeyServer()}</dt>
          <dd>{where}</dd>
          {changed && question.known ? (
            <>
              <dt>{T.hostKeyKnown()}</dt>
              <dd data-old="">
                {question.known.type} {question.known.fingerprint}
              </dd>
              <dt>{T.hostKeyNew()}</dt>
              <dd>
                {question.key.type} {question.key.fingerprint}
              </dd>
            </>
          ) : (
            <>
              <dt>{T.hostKeyType()}</dt>
              <dd>{question.key.type}</dd>
              <dt>{T.hostKeyFingerprint()}</dt>
              <dd>{question.key.fingerprint}</dd>
            </>
          )}
        </dl>
      </div>
      <div className="sess-dialog-buttons">
        <button ref={reject} type="button" className="kit-button sess-button-plain" onClick={() => answer(false)}>
          {T.hostKeyReject()}
        </button>
        <button type="button" className={changed ? "kit-button sess-button-danger" : "kit-button kit-button-filled"} onClick={() => answer(true)}>
          {changed ? T.hostKeyAcceptNew() : T.hostKeyTrust()}
        </button>
      </div>
    </KitDialog>
  );
}

/**
 * Puts every host-key question of the SSH service to the user as a dialog:
 * first contact shows the key's type and fingerprint, a changed key a
 * warning of its own with both keys. Closing the dialog any other way
 * refuses the key; a question the service withdraws closes its dialog.
 */
export function installHostKeyPrompts(ssh: SshService): () => void {
  const open = new Map<number, DialogHandle>();
  const offAsk = ssh.on("hostKey", (question) => {
    // One question gets one answer from this dialog. The flag is set before close(), because
    // closing the dialog calls reply(false) through the callback given to openDialog; without it,
    // that refusal would be sent right after the user's acceptance.
    let answered = false;
    const reply = (accept: boolean) => {
      if (answered) return;
      answered = true;
      open.get(question.id)?.close();
      open.delete(question.id);
      // Nobody waits for this promise, so a rejection is swallowed here; otherwise it would
      // surface as an unhandled rejection.
      void ssh.answerHostKey(question.id, accept).catch(() => undefined);
    };
    const handle = openDialog(
      (h) => <HostKeyDialog handle={h} question={question} answer={reply} />,
      () => reply(false),
    );
    open.set(question.id, handle);
  });
  const offSettled = ssh.on("hostKeySettled", ({ id }) => {
    // A question answered through its dialog has already left the map, so its handle is undefined
    // here and nothing is closed twice.
    const handle = open.get(id);
    open.delete(id);
    handle?.close();
  });
  return () => {
    // Both listeners go first, so no new question can add a dialog while the map is being emptied.
    // Closing a dialog may delete its own entry during the loop, which a Map's iteration allows.
    offAsk();
    offSettled();
    for (const h of open.values()) h.close();
    open.clear();
  };
}
