import { useState, type ComponentType } from "react";
import { CommonEvent, EventType, MenuSign, User, UserSign, ViewSign, type OpParam } from "../../frame";
import { useNoticeEvents, type MainPageProps } from "../../frame/ui";
import { asPageRequest, jumpRequest, resolvePage, startRequest, type UserPageKeyName } from "../index";
import type { UserPageProps } from "./parts";

export type UserCentrePage = ComponentType<UserPageProps>;

const pages = new Map<string, UserCentrePage>();

/**
 * Puts a page into the user centre under its key. The pages of other
 * subsystems (orders, payments, wallet) register themselves here; a key
 * with no page shows an empty area.
 */
export function registerUserCentrePage(key: UserPageKeyName, page: UserCentrePage): void {
  pages.set(key, page);
}

export function hasUserCentrePage(key: UserPageKeyName): boolean {
  return pages.has(key);
}

/**
 * The user centre: one page at a time, chosen by a page key and its
 * argument. A request for the page already shown (same class, same storage
 * key) keeps that page and hands it the new argument; any other starts the
 * new page from its beginning. Logged out, it shows an empty area.
 */
export function UserIndexView(_props: MainPageProps) {
  const [request, setRequest] = useState<OpParam>(startRequest);
  const [rebuild, setRebuild] = useState(0);

  useNoticeEvents((event) => {
    if (event.type === EventType.user && (event.sign === UserSign.login || event.sign === UserSign.update)) {
      setRebuild((n) => n + 1);
      return;
    }
    if (event.type === EventType.view && event.sign === ViewSign.userProChange) {
      const next = asPageRequest(event.op);
      if (next) setRequest(next);
      return;
    }
    if (event.type === EventType.indexMenu && event.sign === MenuSign.user) {
      const jump = jumpRequest(event.unId);
      if (jump) CommonEvent.userProChange(jump);
    }
  });

  const resolved = resolvePage(request, { isLogin: User.isLogin, userId: User.userInfo?.userId ?? "" });
  const Page = resolved ? pages.get(resolved.key) : undefined;
  if (!resolved || !Page) return <div className="uc-index uc-empty" data-testid="user-centre" data-page="" />;
  return (
    <div className="uc-index" data-testid="user-centre" data-page={resolved.key}>
      <Page key={resolved.identity} arg={resolved.arg} callback={resolved.spec.callback ? setRequest : undefined} storageKey={resolved.storageKey} rebuild={rebuild} />
    </div>
  );
}
