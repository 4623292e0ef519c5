// The round amber mark the maps set on one spot (the spot a chart points to, a
// place being set): the same look on every map, sized for its map.
import { AMBER, ON_SURFACE } from '../theme/app_theme.ts';

export function roundMarkElement(testId: string, sizePx: number): HTMLDivElement {
  const el = document.createElement('div');
  el.dataset.testid = testId;
  Object.assign(el.style, {
    width: `${sizePx}px`, height: `${sizePx}px`, borderRadius: '50%', background: AMBER,
    border: `2px solid ${ON_SURFACE}`, boxShadow: '0 0 6px rgba(0,0,0,0.54)', pointerEvents: 'none',
  });
  return el;
}
