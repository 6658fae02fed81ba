// Number formatters built on first use. The first Intl.NumberFormat of a page loads the locale's data, which
// costs a phone tens of milliseconds; built at import it would hold up the first screen for nothing.

/** `Intl.NumberFormat(locale, options).format`, with the formatter built on the first call. */
export function lazyNumberFormat(
  locale: string,
  options?: Intl.NumberFormatOptions,
): (value: number) => string {
  let formatter: Intl.NumberFormat | undefined;
  return (value) => {
    formatter ??= new Intl.NumberFormat(locale, options);
    return formatter.format(value);
  };
}

/**
 * Stands in for the UI toolkit's locale helper (see vite.config.ts): same results, but its formatter is built
 * when a text first needs it, not when the locale is imported.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let format: ((value: number) => string) | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (format === undefined) {
      try {
        format = lazyNumberFormat(locale);
        format(0);
      } catch {
        format = null;
      }
    }
    return format ? format(value) : String(value);
  };
}
