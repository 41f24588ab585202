import { registerMarketPages } from "../market/ui";
import { installServerTabs } from "../session/ui";
import { registerStorePages } from "../store/ui";
import { registerUserPages } from "../user/ui";
import { registerFramePages } from "./frame-pages";

/**
 * The pages of the main window's menu that the subsystems supply, registered
 * by their menu sign before the first main window is built. A sign with no
 * page here shows a placeholder named by its menu entry.
 *
 *   registerMainPage(MenuSign.right, RightIndexView);
 */
export function registerPages(): void {
  registerFramePages();
  registerStorePages();
  installServerTabs();
  registerUserPages();
  registerMarketPages();
}
