// Command-line options: --name value, --name=value, and bare --flag for booleans.
export function parseArgs(argv: readonly string[]): Map<string, string | true> {
  const out = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      out.set(arg.slice(2), argv[++i]);
    } else {
      out.set(arg.slice(2), true);
    }
  }
  return out;
}

export function intOption(args: Map<string, string | true>, name: string, fallback: number): number {
  const v = args.get(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (v === true || !Number.isInteger(n) || n < 0) throw new Error(`--${name} expects a whole number`);
  return n;
}

export function textOption(args: Map<string, string | true>, name: string, fallback: string): string {
  const v = args.get(name);
  if (v === undefined) return fallback;
  if (v === true) throw new Error(`--${name} expects a value`);
  return v;
}
