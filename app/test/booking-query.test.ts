// The booking's query text: each step reads back exactly what the push into it wrote, through
// the Router's own parsing of its registered parameters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BOOKING_QUERY, ROUTES } from '../src/core/routes.ts';
import { parseRawQuery, splitUrl } from '../src/core/query.ts';
import { bookingQuery, bookingRoute, type BookingStep } from '../src/flows/booking-query.ts';

// awkward values: a time with its space and colon, a number, "&" and "=" inside a value
const VALUES: Record<string, string | number> = {
  hosId: 3,
  depId: '31',
  doctorId: '7',
  time: '2026-12-24 09:00',
  price: '50',
  money: '50&x=1',
  illnessId: 5,
  id: '41',
};

test('every step reads back what the push into it wrote, unencoded and in its order', () => {
  for (const step of Object.keys(BOOKING_QUERY) as BookingStep[]) {
    const names = BOOKING_QUERY[step];
    const url = bookingRoute(step, VALUES as never);
    const [route, text] = splitUrl(url);
    assert.equal(text, names.map((n) => `${n}=${VALUES[n]}`).join('&'), step);
    const def = ROUTES.find((r) => r.route === route);
    assert.ok(def, `${route} is registered`);
    const back = bookingQuery(step, parseRawQuery(text, def));
    assert.deepEqual(back, Object.fromEntries(names.map((n) => [n, String(VALUES[n])])), step);
  }
});

test('a parameter missing from the query reads as empty text; others are not taken', () => {
  assert.deepEqual(bookingQuery('message', { hosId: '3', price: '50', extra: 'x' }), { hosId: '3', depId: '', doctorId: '', time: '', price: '50' });
});
