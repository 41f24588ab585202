import "./chat.css";
import { MenuSign } from "../../../frame";
import { registerMainPage } from "../../../frame/ui";
import { setMarketViews } from "../../ui/seams";
import { ChatIndexView } from "./ChatIndexView";
import { ChatView } from "./ChatView";

export { ChatView } from "./ChatView";
export { ChatIndexView } from "./ChatIndexView";

/** Puts the chat entry into the main window and the conversation view into the order chat pages. */
export function registerChatPages(): void {
  registerMainPage(MenuSign.chat, ChatIndexView);
  setMarketViews({ ChatView });
}
