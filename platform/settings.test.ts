// Settings that a mistyped value must not turn into something else.
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the PostgreSQL pool size', () => {
  // Undefined and blank both mean the default of 10; surrounding spaces are trimmed before the
  // digits are checked.
  it.each([
    [undefined, 10],
    ['', 10],
    ['1', 1],
    [' 25 ', 25],
    ['1000', 1000],
  ])('reads %j as %i connections', (value, size) => {
    expect(readSettings(value === undefined ? {} : { ORVANE_DATABASE_POOL_SIZE: value }, []).databasePoolSize).toBe(size);
  });

  // Number('1e2') would be 100, so the digits-only pattern is what refuses it. '0' and '1001' pass
  // that pattern and fall just outside the range.
  it.each(['0', '-3', '2.5', '1e2', 'ten', '1001'])('refuses %j, naming the setting and the accepted range', (value) => {
    expect(() => readSettings({ ORVANE_DATABASE_POOL_SIZE: value }, []))
      .toThrow(`ORVANE_DATABASE_POOL_SIZE (--database-pool-size) must be a whole number from 1 to 1000, not "${value}"`);
  });

  it('takes the flag before the environment', () => {
    expect(readSettings({ ORVANE_DATABASE_POOL_SIZE: '5' }, ['--database-pool-size=40']).databasePoolSize).toBe(40);
  });
});
