/*
 * Checks that `datetime` writes a timestamp in Russian in local time, adds the year only when it
 * differs from that of the given moment, and returns unreadable text unchanged.
 */
import { beforeAll, expect, it } from 'vitest';
import { datetime } from '../../app/datetime.ts';

// The device's time zone for this file: three hours east of UTC, all year round.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});

const now = new Date('2024-06-15T12:00:00.000Z');
/**
 * This is 10:00 on 1 January in Moscow. 20:30 UTC on 31 December is 23:30 there, still last year,
 * while 22:30 UTC is already 01:30 today.
 */
const newYear = new Date('2024-01-01T07:00:00.000Z');

it.each([
  ['this year: no year, local time', '2024-03-05T06:05:00.000Z', now, '5 марта в 09:05'],
  ['another year: with its year', '2023-03-05T06:05:00.000Z', now, '5 марта 2023 г. в 09:05'],
  ['31 December seen on 1 January', '2023-12-31T20:30:00.000Z', newYear, '31 декабря 2023 г. в 23:30'],
  ['late 31 December in UTC is already the new year here', '2023-12-31T22:30:00.000Z', newYear, '1 января в 01:30'],
  ['a blank in place of the T', '2024-03-05 06:05:00.000Z', now, '5 марта в 09:05'],
  ['a time without zone is local', '2024-03-05T06:05:00', now, '5 марта в 06:05'],
  ['a local time with a blank', '2024-11-30 23:59', now, '30 ноября в 23:59'],
  ['not a time: shown as it is', 'soon', now, 'soon'],
])('%s', (_case, text, at, shown) => {
  expect(datetime(text, at)).toBe(shown);
});
