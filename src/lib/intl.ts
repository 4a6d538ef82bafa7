// Intl date formatters cost far more to build than to use: a screen drawing a
// list of dates shares one formatter per locale and set of options.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dateTimeFormat(locale: string | undefined, opts: Intl.DateTimeFormatOptions = {}): Intl.DateTimeFormat {
  const key = `${locale ?? ''}\u0000${JSON.stringify(opts)}`;
  let f = formatters.get(key);
  if (!f) {
    // A bad locale or option throws here, as the constructor would, and is not kept.
    f = new Intl.DateTimeFormat(locale, opts);
    formatters.set(key, f);
  }
  return f;
}
