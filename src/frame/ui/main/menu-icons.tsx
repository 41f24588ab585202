import { CircleQuestionMark, Coffee, Coins, Headset, MessagesSquare, Server, Settings, User as Person } from "lucide-react";
import type { MenuIconName, MenuItem } from "./menu";

const ICONS = {
  person: Person,
  server: Server,
  coffee: Coffee,
  coin: Coins,
  comments: MessagesSquare,
  help: CircleQuestionMark,
  support: Headset,
  settings: Settings,
} satisfies Record<MenuIconName, unknown>;

/** The entry's icon at its own size, or at `size` when given; with the red dot when `dot` is set. */
export function MenuIcon({ item, size, dot }: { item: MenuItem; size?: number; dot?: boolean }) {
  const Icon = ICONS[item.icon];
  return (
    <span className="menu-icon" data-dot={dot ? "" : undefined}>
      <Icon size={size ?? item.iconSize} aria-hidden="true" />
      {dot ? <span className="red-dot" data-testid="unread-dot" /> : null}
    </span>
  );
}
