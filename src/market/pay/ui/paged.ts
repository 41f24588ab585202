/*
 * Gives a page of records its loading, paging and refresh. One mutable object in a ref holds the
 * state, so each change has to be followed by redraw() to become visible.
 */
import { useRef } from "react";
import { PageData, type ApiResult } from "../../../backend";
import type { CommData } from "../../../frame";
import { CommonWidget } from "../../../frame/ui";
import { replyOf } from "../../reply";
import { failNotice, useLive, useRedraw } from "../../ui/parts";
import { call } from "../api";
import { recordsOf } from "../wallet";

export type Fetch = (form: Record<string, string>) => Promise<ApiResult>;

/** Rows, paging and the loaded flag of one paged page; only the latest request's reply counts. */
export interface PagedRecords {
  rows: CommData[];
  page: PageData;
  requested: number;
  loaded: boolean;
  load(page?: number): Promise<boolean>;
  refresh(): Promise<boolean>;
}

export function usePagedRecords(fetch: Fetch): PagedRecords {
  const redraw = useRedraw();
  const live = useLive();
  const state = useRef<PagedRecords | null>(null);
  const latest = useRef(0);
  // Built once, so load keeps using the fetch function of the first render.
  if (!state.current) {
    const s: PagedRecords = {
      rows: [],
      page: new PageData(),
      requested: 1,
      loaded: false,
      async load(page = s.requested) {
        // Stored before the request, so a retry without an argument asks for the page that failed.
        s.requested = page;
        const number = ++latest.current;
        CommonWidget.ShowProgress();
        let result: ApiResult;
        try {
          result = await call(() => fetch({ cuPage: String(page), pageSize: String(s.page.pageSize) }));
        } finally {
          CommonWidget.dissProgress();
        }
        // If requests 1 and 2 overlap, latest is 2 and the reply to 1 is ignored, as is one
        // arriving after unmount.
        if (!live.current || number !== latest.current) return false;
        const reply = replyOf(result);
        if (reply.kind !== "ok") {
          // The earlier rows stay in place; the flag alone marks the failure.
          s.loaded = false;
          redraw();
          failNotice(reply.message);
          return false;
        }
        s.page.updateFromReply(reply.envelope);
        s.rows = recordsOf(reply.envelope.data);
        s.loaded = true;
        redraw();
        return true;
      },
      async refresh() {
        s.rows = [];
        redraw();
        return s.load();
      },
    };
    state.current = s;
  }
  return state.current;
}
