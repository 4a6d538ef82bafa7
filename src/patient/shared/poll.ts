// A load repeated every few seconds while the screen is visible: hidden, the
// timer stops and nothing is asked; visible again, one load at once and the
// timer starts afresh.

export interface Poller { stop(): void }

export function startPolling(load: () => void, everyMs: number, opts: { immediate?: boolean } = {}): Poller {
  let timer: ReturnType<typeof setInterval> | null = null;
  const arm = () => {
    if (timer === null) timer = setInterval(load, everyMs);
  };
  const disarm = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      disarm();
    } else if (timer === null) {
      load();
      arm();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  if (document.visibilityState !== 'hidden') {
    if (opts.immediate !== false) load();
    arm();
  }
  return {
    stop() {
      disarm();
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
