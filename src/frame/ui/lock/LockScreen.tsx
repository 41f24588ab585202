import { tr } from "../../index";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../dialog-host";

type UnlockCallback = (unlocked: boolean) => void;

let open: DialogHandle | null = null;

function LockPage({ handle }: { handle: DialogHandle; onUnlock?: UnlockCallback }) {
  return (
    <KitDialog handle={handle} role="dialog" dismissible={false} className="lock-page">
      <KitTitle className="lock-title" text={tr("lock_screen")} />
    </KitDialog>
  );
}

/**
 * The full-screen lock page. Only one is open at a time: asking for it while
 * it shows leaves the open one as it is.
 */
export const LockScreen = {
  show(onUnlock?: UnlockCallback): void {
    if (open?.isOpen) return;
    open = openDialog((handle) => <LockPage handle={handle} onUnlock={onUnlock} />);
  },
  get isShowing(): boolean {
    return open?.isOpen ?? false;
  },
};
