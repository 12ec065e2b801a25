// The query text of the booking's steps: what a step reads from its route, and the route that
// pushes into a step with its values. The parameters of each step are the route registry's
// (`BOOKING_QUERY` in core/routes.ts), so a step writes exactly what the next one reads.
import { BOOKING_QUERY } from '../core/routes.ts';

export type BookingStep = keyof typeof BOOKING_QUERY;
export type BookingParam<S extends BookingStep> = (typeof BOOKING_QUERY)[S][number];

/** the values step `step` reads from its route's query: each of its parameters, '' where absent */
export function bookingQuery<S extends BookingStep>(step: S, query: Record<string, string>): Record<BookingParam<S>, string> {
  const out = {} as Record<BookingParam<S>, string>;
  for (const name of BOOKING_QUERY[step] as readonly BookingParam<S>[]) out[name] = query[name] ?? '';
  return out;
}

/**
 * The route into step `step` with its values, in the step's order. The values go in as they
 * are, without percent-encoding (a time keeps its space and colon); the Router delivers them
 * back unchanged.
 */
export function bookingRoute<S extends BookingStep>(step: S, values: Record<BookingParam<S>, string | number>): string {
  const names = BOOKING_QUERY[step] as readonly BookingParam<S>[];
  return `/pages/${step}/${step}?${names.map((n) => `${n}=${values[n]}`).join('&')}`;
}
