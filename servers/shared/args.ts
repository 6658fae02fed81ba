// Command-line options: --name value, --name=value, and bare --flag for booleans. An option given more than
// once keeps every value (getAll); get answers the last.
export class Args extends Map<string, string | true> {
  private readonly every = new Map<string, (string | true)[]>();

  add(name: string, value: string | true): void {
    this.set(name, value);
    this.every.set(name, [...(this.every.get(name) ?? []), value]);
  }

  /** Every value of a repeatable option; throws on a bare --name. */
  getAll(name: string): string[] {
    return (this.every.get(name) ?? []).map((v) => {
      if (v === true) throw new Error(`--${name} expects a value`);
      return v;
    });
  }
}

export function parseArgs(argv: readonly string[]): Args {
  const out = new Args();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.add(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      out.add(arg.slice(2), argv[++i]);
    } else {
      out.add(arg.slice(2), true);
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
