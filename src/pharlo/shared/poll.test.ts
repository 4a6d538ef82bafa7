/*
 * Checks the polling helper: its immediate first run, its default interval, the wait for pending
 * work, the pause while the page is hidden, and its survival of errors. Fake timers move the clock
 * by exact amounts, and a replaced document.hidden lets a test hide or show the page through one
 * variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPolling } from './poll.ts';

let hidden = false;

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // The getter reads the variable at each access, so a test can change it midway. It must be
  // configurable, or defining it again before the next test would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startPolling', () => {
  it('runs before it returns, then every 20,000 ms when given 0', async () => {
    const fn = vi.fn();
    const p = startPolling(fn, 0);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    p.stop();
  });

  // With an interval of 1,000 ms, 5,000 ms pass without a second run because the first is
  // unfinished. The next comes 1,000 ms after finish, not at once.
  it('counts the interval from the end of pending work', async () => {
    let finish!: () => void;
    const fn = vi.fn(() => new Promise<void>((r) => { finish = r; }));
    const p = startPolling(fn, 1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fn).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    p.stop();
  });

  it('skips the work while the screen is hidden and keeps its rhythm', async () => {
    hidden = true;
    const fn = vi.fn();
    const p = startPolling(fn, 1_000);
    // Three intervals go by without a call, yet the timer stays alive: the first interval after
    // the page is shown runs the work.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fn).not.toHaveBeenCalled();
    hidden = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fn).toHaveBeenCalledTimes(1);
    p.stop();
  });

  it('logs a failing run and goes on; after stop nothing runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fn = vi.fn(async () => { throw new Error('down'); });
    const p = startPolling(fn, 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // One run at the start and one after 1,000 ms, so the first rejection did not end the polling.
    expect(fn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[orvanePharlo] poll error', 'down');
    p.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
