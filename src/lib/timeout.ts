// A backend call raced against a timer. The request itself is not cancelled
// (the client offers no way to): a late answer is simply ignored.

/** Rejects with an Error whose message is "timeout:" + label when the timer fires first. */
export function withTimeout<T>(work: PromiseLike<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alarm = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout:' + label)), ms);
  });
  return Promise.race([Promise.resolve(work), alarm]).finally(() => clearTimeout(timer));
}
