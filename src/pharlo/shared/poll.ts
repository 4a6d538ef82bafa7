// The finder's polling: run now, then again one interval after each run has
// settled; while the screen is hidden the ticks go on without running.

const DEFAULT_MS = 20_000;

export function startPolling(fn: () => unknown, ms?: number): { stop(): void } {
  const interval = ms ? ms : DEFAULT_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tick = async (): Promise<void> => {
    if (stopped) return;
    if (!document.hidden) {
      try {
        await fn();
      } catch (e) {
        console.warn('[orvanePharlo] poll error', (e as Error)?.message ?? e);
      }
    }
    if (!stopped) timer = setTimeout(() => void tick(), interval);
  };

  void tick();
  return {
    stop(): void {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
