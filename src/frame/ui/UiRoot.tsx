import { setFrameUiHooks } from "../index";
import { showNotice } from "./AppDialog";
import { ContextMenuHost } from "./context-menu";
import { DialogHost } from "./dialog-host";
import { LoadingOverlay } from "./progress";
import { showErrorToast, showToast, Toaster } from "./toast";
import { LayoutVariables } from "./useLayout";

/**
 * The kit's layers, mounted once at the root of the page: the layout's CSS
 * variables, the dialogs, the context menu, the loading overlay and the
 * toasts. Everything else shows itself through them.
 */
export function UiRoot() {
  return (
    <>
      <LayoutVariables />
      <DialogHost />
      <ContextMenuHost />
      <LoadingOverlay />
      <Toaster />
    </>
  );
}

/** Makes the kit's toast and notice dialog the ones the shared services use. */
export function installUiKit(): void {
  setFrameUiHooks({ toast: showToast, errorToast: showErrorToast, notice: showNotice });
}
