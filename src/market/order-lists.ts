import { PageData, type ApiResult, type ParseDataParent } from "../backend";
import { CodeDefine } from "../frame";
import { OrderData } from "./order-data";
import { replyOf } from "./reply";

/** The five paged order lists whose last good reply is kept for the whole process. */
export type OrderListName = "market" | "myCreate" | "contacted" | "accepted" | "payOrders";

export const PAGE_SIZE = 15;

/** The state filter the lists send: the market asks for open orders, the creator's list for every state. */
export const DEFAULT_FILTERS: Readonly<Partial<Record<OrderListName, string>>> = {
  market: String(CodeDefine.OrderState.checkToNoAccept),
  myCreate: String(CodeDefine.OrderState.allState),
};

const kept = new Map<OrderListName, ParseDataParent>();
const filters = new Map<OrderListName, string>();

/** The kept replies of the order lists: filled by each list's successful load, emptied at log-out. */
export const OrderListCache = {
  get(name: OrderListName): ParseDataParent | undefined {
    return kept.get(name);
  },
  set(name: OrderListName, reply: ParseDataParent): void {
    kept.set(name, reply);
  },
  drop(name: OrderListName): void {
    kept.delete(name);
  },
  /** The state a list sends; each list starts from its default. */
  filter(name: OrderListName): string | undefined {
    return filters.get(name) ?? DEFAULT_FILTERS[name];
  },
  setFilter(name: OrderListName, state: string): void {
    filters.set(name, state);
  },
};

/** What the end of a login does to the lists: every kept reply gone, every filter back to its default. */
export function cleanOrderListCaches(): void {
  kept.clear();
  filters.clear();
}

/** Posts one page request of a list: the form holds `cuPage`, `pageSize` and, for filtered lists, `state`. */
export type ListFetcher = (form: Record<string, string>) => Promise<ApiResult>;

export interface ListEvents {
  /** A failed request: the notice's message. */
  failed?(message: string): void;
  /** Anything shown changed. */
  changed?(): void;
  /** The overlay: shown when a request starts, hidden when its reply (or its supersession) comes. */
  busy?(on: boolean): void;
}

/**
 * One paged order list. Every reply replaces the rows, and only the reply to
 * the latest request counts: an earlier request answered later is dropped, so
 * two quick page choices never show the older page or a mix of both.
 */
export class PagedOrderList {
  rows: OrderData[] = [];
  readonly page = new PageData();
  /** The page the next request asks for; 1 after every opening, whatever page the kept reply shows. */
  pageToFetch = 1;
  failed = false;
  /** True once a reply of this page's own has been taken (a restore does not count). */
  loaded = false;
  private latest = 0;
  private pending = 0;
  private disposed = false;

  constructor(
    readonly name: OrderListName,
    private readonly fetch: ListFetcher,
    private readonly events: ListEvents = {},
  ) {}

  /** Rows and paging from the kept reply, without a request; false when none is kept. */
  restore(): boolean {
    const reply = OrderListCache.get(this.name);
    if (!reply) return false;
    this.take(reply);
    return true;
  }

  /** The last request's page picked, or the current one again. */
  async request(cuPage = this.pageToFetch): Promise<void> {
    if (this.disposed) return;
    this.pageToFetch = cuPage;
    const number = ++this.latest;
    const form: Record<string, string> = { cuPage: String(cuPage), pageSize: String(this.page.pageSize) };
    const state = OrderListCache.filter(this.name);
    if (state !== undefined) form.state = state;
    this.pending += 1;
    this.events.busy?.(true);
    let result: ApiResult;
    try {
      result = await this.fetch(form);
    } catch (err) {
      result = { status: 201, message: err instanceof Error ? err.message : String(err), body: "" };
    }
    this.pending -= 1;
    this.events.busy?.(false);
    if (this.disposed || number !== this.latest) return;
    const reply = replyOf(result);
    if (reply.kind !== "ok") {
      this.failed = true;
      this.events.changed?.();
      this.events.failed?.(reply.message);
      return;
    }
    OrderListCache.set(this.name, reply.envelope);
    this.take(reply.envelope);
    this.failed = false;
    this.loaded = true;
    this.events.changed?.();
  }

  /** Requests only while no row is held. */
  async loadData(): Promise<void> {
    if (this.rows.length === 0) await this.request();
    else this.events.changed?.();
  }

  /** Forgets the kept reply and the rows, then asks for the current page again. */
  async refresh(options: { dropKept?: boolean } = {}): Promise<void> {
    if (options.dropKept ?? true) OrderListCache.drop(this.name);
    this.rows = [];
    this.events.changed?.();
    await this.request();
  }

  /** Whether a request of this list is still out. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** The page shows the list again (a remount). */
  attach(): void {
    this.disposed = false;
  }

  /** Replies that come after the page is left change nothing. */
  dispose(): void {
    this.disposed = true;
  }

  private take(reply: ParseDataParent): void {
    this.page.updateFromReply(reply);
    this.rows = OrderData.listOf(reply.data);
  }
}

/** The page buttons of the picker: 3 in the phone layout, 5 in the pad layout, around the current page. */
export function pageButtons(current: number, pages: number, visible: number): number[] {
  const total = Math.max(1, pages);
  const cur = Math.min(Math.max(1, current), total);
  const count = Math.min(visible, total);
  let first = cur - Math.floor(count / 2);
  first = Math.max(1, Math.min(first, total - count + 1));
  return Array.from({ length: count }, (_, i) => first + i);
}
