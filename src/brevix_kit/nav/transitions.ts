// How a visit asks for its animation: the transition rides in the visit's extra map under one key.
// Apart from the route table so that a screen can ask for one without importing the table that
// lazily imports every screen.
import { TransitionInfo } from './bx_router';

export const TRANSITION_INFO_KEY = '__transition_info__';

/** The extra map of a visit that animates with `info`. */
export function withTransition(info: TransitionInfo): Record<string, unknown> {
  return { [TRANSITION_INFO_KEY]: info };
}

/** The fade of the prospect detail's visits, also used by the list's cards. */
export const FADE_300 = new TransitionInfo(true, 'fade', 300);

/** The extra map of a visit with the 300 ms fade. */
export function fadeExtra(): Record<string, unknown> {
  return withTransition(FADE_300);
}
