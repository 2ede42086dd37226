import { describe, expect, it } from 'vitest';
import { fixedDecimals, shortDecimals } from '../../../app/search/search_view.ts';

/** The share of `done` entries out of `total`, in per cent, as the progress bar computes it. */
const percent = (done: number, total: number) => (done / total) * 100;

describe('the progress bar numbers', () => {
  it.each([
    // done, total, label inside the bar, width of the value part
    [0, 3, '0', '0.00'],
    [1, 3, '33.333', '33.33'],
    [2, 3, '66.667', '66.67'],
    [1, 8, '12.5', '12.50'],
    [1, 2, '50', '50.00'],
    [1, 7, '14.286', '14.29'],
    [1, 1001, '0.100', '0.10'], // rounded to three decimals, then zero-filled: not cut to "0.1"
    [1, 10000, '0.01', '0.01'], // 0.01: its shortest form has two decimals
    [1, 100000, '0.001', '0.00'],
    [1, 1000000, '0.000', '0.00'], // 0.0001: rounded to three decimals, zero-filled
    [999999, 1000000, '100.000', '100.00'], // 99.9999: half up carries into the whole part
    [9999, 10000, '99.99', '99.99'],
  ])('%i of %i entries done', (done, total, label, width) => {
    const p = percent(done, total);
    expect(shortDecimals(p)).toBe(label);
    expect(fixedDecimals(p, 2)).toBe(width);
  });
});
