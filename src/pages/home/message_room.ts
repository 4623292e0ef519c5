// Where the message bar may lie on the home screen: never over Start/Stop,
// which a driver reaches for without looking. Side by side it lies over the
// map (above the bar at the map's foot, if one is shown); stacked, just above Start.
import { useContext, useLayoutEffect, type RefObject } from 'react';
import { MessageRoomContext, type MessageRoom } from '../../shell/page_context.tsx';

const MARGIN_PX = 8;

function roomOf(wide: boolean, map: HTMLElement, column: HTMLElement): MessageRoom | null {
  const w = document.documentElement.clientWidth;
  const h = document.documentElement.clientHeight;
  if (wide) {
    const box = map.getBoundingClientRect();
    const bar = map.querySelector('[data-testid="bottom-bar"]')?.getBoundingClientRect();
    return { left: Math.round(box.left), right: Math.round(w - box.right), bottom: Math.round(h - (bar?.top ?? box.bottom) + MARGIN_PX) };
  }
  const start = column.querySelector('[data-start-stop]')?.getBoundingClientRect();
  if (!start) return null;
  return { left: MARGIN_PX, right: MARGIN_PX, bottom: Math.round(h - start.top + MARGIN_PX) };
}

/** Keeps the shell's message bar clear of Start/Stop while this screen is shown; `layout` changes when its parts come or go. */
export function useMessageRoom(wide: boolean, map: RefObject<HTMLElement | null>, column: RefObject<HTMLElement | null>, layout: string): void {
  const setRoom = useContext(MessageRoomContext);
  useLayoutEffect(() => {
    const m = map.current;
    const c = column.current;
    if (!m || !c) return;
    let last = '';
    const place = () => {
      const room = roomOf(wide, m, c);
      const key = JSON.stringify(room);
      if (key === last) return;
      last = key;
      setRoom(room);
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    // The window turned or resized: the root element follows it.
    for (const el of [m, c, document.documentElement]) observer?.observe(el);
    return () => {
      observer?.disconnect();
      setRoom(null);
    };
  }, [wide, map, column, setRoom, layout]);
}
