import { MenuSign, tr } from "../../index";

export type MenuIconName = "person" | "server" | "coffee" | "coin" | "comments" | "help" | "support" | "settings";

/** One entry of the main window's menu; every field is fixed when the entry is made. */
export interface MenuItem {
  /** The entry's position in the menu list, from 0. */
  readonly index: number;
  /** The entry's identity for menu jumps. */
  readonly sign: string;
  readonly titleKey: string;
  /** The translated title; also the tooltip of the entry's icon button. */
  readonly title: string;
  readonly icon: MenuIconName;
  readonly iconSize: number;
  /** How the panel shows the title: not at all (the user header stands for it), as text, or as a tour item. */
  readonly titleShown: "none" | "text" | "tour";
  /** The tour step of a title shown as a tour item. */
  readonly tour?: { readonly displayIndex: number; readonly textKey: string };
}

/** What the menu is built from: the login state and the account's feature switches at that moment. */
export interface MenuBasis {
  isLogin: boolean;
  openHelp: boolean;
  openChat: boolean;
}

type Row = Omit<MenuItem, "index" | "title"> & { present: (b: MenuBasis) => boolean };

const always = () => true;

const ROWS: readonly Row[] = [
  { sign: MenuSign.user, titleKey: "user_information", icon: "person", iconSize: 30, titleShown: "none", present: always },
  { sign: MenuSign.right, titleKey: "server_menu", icon: "server", iconSize: 25, titleShown: "text", present: always },
  { sign: MenuSign.system, titleKey: "opsystem_menu", icon: "coffee", iconSize: 25, titleShown: "text", present: always },
  {
    sign: MenuSign.market,
    titleKey: "market_menu",
    icon: "coin",
    iconSize: 30,
    titleShown: "tour",
    tour: { displayIndex: 1, textKey: "market_notice_tip" },
    present: (b) => b.isLogin && b.openHelp,
  },
  { sign: MenuSign.chat, titleKey: "chat_menu", icon: "comments", iconSize: 25, titleShown: "text", present: (b) => b.isLogin && b.openChat },
  { sign: MenuSign.tools, titleKey: "tools_menu", icon: "help", iconSize: 30, titleShown: "text", present: always },
  {
    sign: MenuSign.support,
    titleKey: "contract_support",
    icon: "support",
    iconSize: 30,
    titleShown: "tour",
    tour: { displayIndex: 12, textKey: "support_notice_tip" },
    present: always,
  },
  { sign: MenuSign.about, titleKey: "setting_menu", icon: "settings", iconSize: 30, titleShown: "text", present: always },
];

/**
 * The menu of one main window. An entry's index is its position when it is
 * added, so an entry left out shifts the ones after it.
 */
export function initMenuItem(basis: MenuBasis): MenuItem[] {
  const items: MenuItem[] = [];
  for (const { present, ...row } of ROWS) {
    if (!present(basis)) continue;
    items.push({ ...row, index: items.length, title: tr(row.titleKey) });
  }
  return items;
}

/** The signs whose pages are refreshed when the main window brings them to the front. */
export const REFRESHED_SIGNS: ReadonlySet<string> = new Set([MenuSign.tools, MenuSign.system, MenuSign.market, MenuSign.chat, MenuSign.about]);

/** The index of the first entry with the sign, or -1. */
export function indexOfSign(items: readonly MenuItem[], sign: string): number {
  return items.findIndex((item) => item.sign === sign);
}
