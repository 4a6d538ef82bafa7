/*
 * Drives the poller with fake timers and a simulated page visibility, counting the loads after
 * each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPolling } from './poll.ts';

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at call time, so turn() can change the state mid-test. The
  // property must stay configurable because it is defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => vi.useRealTimers());

const turn = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('polling', () => {
  it('loads at once and every 10 s; hidden, nothing is asked; visible again, one load at once and a fresh timer', () => {
    const load = vi.fn();
    const poller = startPolling(load, 10_000);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    expect(load).toHaveBeenCalledTimes(3);
    turn('hidden');
    vi.advanceTimersByTime(60_000);
    expect(load).toHaveBeenCalledTimes(3);
    // The page returns 85 s after the start, off the 10 s grid. A timer still running from the
    // start would fire 5 s later, so the 9,999 ms without a load prove that the interval began
    // afresh.
    vi.advanceTimersByTime(5_000);
    turn('visible');
    expect(load).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(9_999);
    expect(load).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(5);
    poller.stop();
    // After stop, neither the timer nor a visibility change may load again.
    vi.advanceTimersByTime(30_000);
    turn('hidden');
    turn('visible');
    expect(load).toHaveBeenCalledTimes(5);
  });

  it('a thread whose first load already ran starts with the timer only', () => {
    const load = vi.fn();
    const poller = startPolling(load, 10_000, { immediate: false });
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(load).toHaveBeenCalledTimes(1);
    poller.stop();
  });
});
