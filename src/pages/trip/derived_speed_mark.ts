// A speed figure that positions and times gave, not the receiver, says so.
import { DERIVED_SPEED_TEXT, type MotionFigures } from '../../services/trip_figures.ts';

/** "87 km/h (berechnet)" where the trip's points carry no speed; the text as it is otherwise. */
export function derivedMark(text: string, figures: Pick<MotionFigures, 'speedsDerived' | 'maxSpeedMps'> | undefined): string {
  return figures?.speedsDerived && figures.maxSpeedMps !== undefined ? `${text} (${DERIVED_SPEED_TEXT})` : text;
}
