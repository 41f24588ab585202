import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createStore, useStore } from "./store";

/** Closes one shown dialog; closing twice does nothing. */
export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Where the focus goes back to when the dialog closes. */
  readonly returnFocus: HTMLElement | null;
}

/** Where a dialog stands with respect to the app lock. */
export interface DialogPlace {
  /** The dialog is a lock page: it hides the app, and dialogs opened meanwhile wait behind it. */
  lock?: boolean;
  /** The dialog belongs to the lock page that stands now (its captcha, its questions), so it shows over it. */
  overLock?: boolean;
}

interface Entry {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  handle: DialogHandle;
  onClosed?: () => void;
  lock: boolean;
  /** Opened while a lock page stood: it is kept, unshown, until the last lock page closes. */
  held: boolean;
  returnFocus: HTMLElement | null;
}

const entries = createStore<readonly Entry[]>([]);
// The control a closing dialog last gave the focus back to, until it loses it.
let returnedTo: HTMLElement | null = null;

/**
 * Whether the element has the focus because a dialog that closed gave it back, rather than
 * because the user moved there: a tooltip must not pop up over the page for that.
 */
export function hasReturnedFocus(el: Element): boolean {
  if (returnedTo !== el) return false;
  if (document.activeElement === el) return true;
  returnedTo = null;
  return false;
}
let nextId = 1;
// The focus owner of a dialog that has just closed: a dialog its callback
// opens gives the focus back there in turn.
let handoff: HTMLElement | null = null;

function focusOwner(): HTMLElement | null {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected) return active;
  return handoff?.isConnected ? handoff : null;
}

/**
 * Shows a dialog over everything and returns at once. The dialog appears in
 * the one `DialogHost` mounted at the root of the page, so logic code can
 * show dialogs without a place in the tree of its own.
 */
export function openDialog(render: (handle: DialogHandle) => ReactNode, onClosed?: () => void, place: DialogPlace = {}): DialogHandle {
  const id = nextId++;
  const list = entries.get();
  // Whatever the app opens while it is locked (a notice, a question from a timer or a live
  // message) would otherwise stand over the lock page and take its focus: it waits until unlock.
  const held = !place.lock && !place.overLock && list.some((e) => e.lock);
  const handle: DialogHandle = {
    close: () => closeDialog(id),
    get returnFocus() {
      return entry.returnFocus;
    },
    get isOpen() {
      return entries.get().some((e) => e.id === id);
    },
  };
  const entry: Entry = { id, render, handle, onClosed, lock: place.lock === true, held, returnFocus: held ? null : focusOwner() };
  entries.set([...list, entry]);
  return handle;
}

function closeDialog(id: number): void {
  const list = entries.get();
  const entry = list.find((e) => e.id === id);
  if (!entry) return;
  handoff = entry.handle.returnFocus;
  setTimeout(() => {
    if (handoff === entry.handle.returnFocus) handoff = null;
  }, 0);
  let rest = list.filter((e) => e.id !== id);
  if (entry.lock && !rest.some((e) => e.lock) && rest.some((e) => e.held)) {
    // The last lock page has gone: what waited behind it shows now, and gives the focus back
    // where the lock page would have.
    rest = rest.map((e) => (e.held ? Object.assign(e, { held: false, returnFocus: entry.returnFocus }) : e));
  }
  // Gone from the page before anything runs after it, so a callback that
  // opens the next dialog or the loading overlay finds this one closed.
  flushSync(() => entries.set(rest));
  entry.onClosed?.();
}

/** Closes every dialog, as a restart of the main window does. */
export function closeAllDialogs(): void {
  for (const e of [...entries.get()].reverse()) e.handle.close();
}

/** The number of dialogs shown now. */
export function openDialogCount(): number {
  return entries.get().length;
}

export function DialogHost() {
  const list = useStore(entries);
  return (
    <>
      {list.map((e) => (e.held ? null : <DialogSlot key={e.id} entry={e} />))}
    </>
  );
}

function DialogSlot({ entry }: { entry: Entry }) {
  return <>{entry.render(entry.handle)}</>;
}

export interface KitDialogProps {
  handle: DialogHandle;
  /** "alertdialog" for the alerts, "dialog" for the cards. */
  role?: "alertdialog" | "dialog";
  /**
   * Whether Escape (the system back action) closes the dialog, without
   * calling any button's callback. A tap on the barrier never does.
   */
  dismissible?: boolean;
  className: string;
  /** The element id of the text that describes the dialog, if any. */
  describedBy?: string;
  /** Where the focus goes first; the first control otherwise. */
  initialFocus?: () => HTMLElement | null;
  children: ReactNode;
  /** Sets the dialog's size through the DOM (CSS custom properties), which the CSP allows. */
  cssVars?: Record<string, string>;
}

/**
 * The dialog's title, which also names it. A dialog without a visible title
 * still needs a name: pass `hidden` with a text that says what it is.
 */
export function KitTitle({ text, className, hidden }: { text: string; className?: string; hidden?: boolean }) {
  return <Dialog.Title className={hidden ? "kit-visually-hidden" : className}>{text}</Dialog.Title>;
}

/** The modal frame every dialog of the kit is drawn in: barrier, focus trap, Escape rule. */
export function KitDialog({ handle, role = "alertdialog", dismissible = true, className, describedBy, initialFocus, children, cssVars }: KitDialogProps) {
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open && dismissible) handle.close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="kit-barrier" data-kit-modal="" />
        <Dialog.Content
          role={role}
          className={className}
          aria-describedby={describedBy}
          style={cssVars}
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onCloseAutoFocus={(e) => {
            // No trigger to go back to: the focus returns where it was, unless
            // something else (the next dialog) has taken it meanwhile.
            e.preventDefault();
            const active = document.activeElement;
            const target = handle.returnFocus;
            if ((!active || active === document.body) && target?.isConnected) {
              returnedTo = target;
              target.focus({ preventScroll: true });
            }
          }}
          onOpenAutoFocus={(e) => {
            const target = initialFocus?.();
            if (target) {
              e.preventDefault();
              target.focus();
            }
          }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
