import { getPlatform } from "../../../platform";
import { CommonFun, tr } from "../../index";
import { showToast } from "../toast";

const TAG = "IndexView";

/**
 * Captures the main window as drawn and keeps the picture where the user
 * receives files: the host writes it into the save folder's "Screenshots"
 * folder and the browser is offered it as a download. A capture that yields
 * no picture does nothing; every failure ends in the fail toast.
 */
export async function takeScreenshot(target: HTMLElement | null): Promise<void> {
  const platform = getPlatform();
  let image: Uint8Array;
  try {
    if (!target) throw new Error("The main window is not on screen");
    image = await platform.capture.capture(target);
  } catch (err) {
    platform.log.warning(TAG, "The screenshot could not be taken: " + (err instanceof Error ? err.message : String(err)));
    showToast(tr("screenshot_save_fail_tip"));
    return;
  }
  if (image.length === 0) return;
  let saved = false;
  try {
    const folder = (await platform.fs.folders()).save + "/Screenshots";
    await platform.fs.mkdir(folder, { recursive: true });
    const file = `${folder}/${CommonFun.randKey()}.png`;
    await platform.fs.writeFile(file, image);
    saved = true;
    await platform.handoff.offer(file);
  } catch (err) {
    platform.log.warning(TAG, "The screenshot could not be " + (saved ? "offered" : "saved") + ": " + (err instanceof Error ? err.message : String(err)));
  }
  showToast(tr(saved ? "screenshot_saveto_album_tip" : "screenshot_save_fail_tip"));
}
