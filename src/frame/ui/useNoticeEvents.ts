import { useEffect, useRef } from "react";
import { eventBus, type NoticeEventObj } from "../event-bus";

/**
 * Listens to the application bus for the life of the component. The latest
 * listener is always the one called, so it may read fresh props and state
 * without re-subscribing (which would drop events fired in between).
 */
export function useNoticeEvents(listener: (event: NoticeEventObj) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => eventBus().listen((event) => latest.current(event)), []);
}
