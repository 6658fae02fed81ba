// The layer rules, run on small files placed where the rules look, in a copy of the source tree: each case is a
// file that must be refused (and by which rule) or let through. Imports are checked by dependency-cruiser
// (.dependency-cruiser.cjs), browser globals outside src/platform/ by Biome (biome.json), and src/shared/'s
// purity by its own type check (src/shared/tsconfig.json). Guards the configuration itself, so a loosened or
// mistyped rule shows here rather than as a quietly unchecked folder.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Biome's browser-globals rule. */
const GLOBAL = 'global';
/** src/shared/'s own type check: a name or module that neither the browser nor Node offers both. */
const PURE = 'shared-typecheck';

/** [file, source, expected findings (rule names, sorted)] */
const CASES: [string, string, string[]][] = [
  ['src/platform/clock/a.ts', "import { Utils } from '../../utils/utils';", ['layer-platform']],
  ['src/platform/a.ts', "import { Constants } from '../utils/constants';", ['layer-platform']],
  [
    'src/platform/sqlite/deep/a.ts',
    "import { Ingresso } from '../../../classes/ingresso';",
    ['layer-platform'],
  ],
  ['src/platform/sqlite/deep/b.ts', "import { delay } from '../../clock';", []],
  ['src/platform/clock/c.ts', "import { Utils } from './../../utils/utils';", ['layer-platform']],
  ['src/platform/clock/d.ts', "import { toStored } from './../../shared/date_format';", []],
  ['src/shared/d.ts', "import { delay } from './../platform/clock';", ['layer-shared']],
  ['src/platform/clock/b.ts', "import { toStored } from '../../shared/date_format';", []],
  [
    'src/platform/camera/b.ts',
    "import { delay } from '../clock';\nexport const w = () => window.innerWidth;",
    [],
  ],
  ['src/platform/b.ts', "import { toStored } from '../shared/date_format';", []],
  ['src/platform/http/c.ts', "import { settled } from '../../test_support/timers';", ['layer-platform']],
  ['src/platform/http/c.test.ts', "import { settled } from '../../test_support/timers';", []],
  [
    'src/shared/a.ts',
    "import { readFileSync } from 'node:fs';\nimport { delay } from '../platform/clock';\nimport { x } from './b';",
    ['layer-shared', 'layer-shared', 'packages-through-platform', PURE],
  ],
  ['src/shared/b.ts', 'export const x = [process.env.TZ, document.title];', [GLOBAL, PURE, PURE]],
  ['src/shared/c.ts', 'export const at = (d: Date) => d.getFullYear();', []],
  [
    'servers/ticketing/a.ts',
    "import { Constants } from '../../src/utils/constants';",
    ['servers-share-only-shared'],
  ],
  ['servers/ticketing/b.ts', "import { encodeTicketCode } from '../../src/shared/ticket_code';", []],
  [
    'servers/ticketing/c.ts',
    "import { oracleRead } from '../../src/test_support/ticket_code_oracle';",
    ['servers-share-only-shared'],
  ],
  [
    'servers/ticketing/c.test.ts',
    "import { oracleRead } from '../../src/test_support/ticket_code_oracle';",
    [],
  ],
  [
    'src/list/a.tsx',
    'export const w = () => [window.innerWidth, localStorage.length, navigator.onLine, fetch];',
    [GLOBAL, GLOBAL, GLOBAL, GLOBAL],
  ],
  ['src/main.ts', "export const root = document.getElementById('root');", [GLOBAL]],
  ['src/list/b.tsx', 'export const f = (name: string, history: string[]) => [name, history];', []],
  ['src/test_support/a.ts', "export const get = () => fetch('http://127.0.0.1:1/');", []],
  // Each layer imports only below itself.
  [
    'src/procedures/zz_a.ts',
    "import { SettingsPage } from '../settings/settings_page';",
    ['layer-procedures'],
  ],
  ['src/procedures/zz_b.ts', "import { IngressoDAO } from '../database/ingresso_dao';", []],
  ['src/components/zz.tsx', "import { PinLock } from '../procedures/pin_lock';", ['layer-elements']],
  ['src/utils/zz.ts', "import { Utils } from './utils';", ['layer-unplaced']],
  ['src/api/zz.ts', "import { Utils } from '../utils/utils';", ['layer-api']],
  ['src/api/zz_b.ts', "import { IngressoDAO } from '../database/ingresso_dao';", []],
  ['src/database/zz.ts', "import { EventosApi } from '../api/evento';", ['layer-database']],
  // A type counts like a value: the record's old tie to the engine.
  [
    'src/classes/zz.ts',
    "import type { TicketValidate } from '../camera/qrcode_validate';\nexport type T = TicketValidate;",
    ['layer-classes'],
  ],
  // A record and its own DAO import each other (the named pair); another record's DAO is refused.
  [
    'src/classes/zz_pair.ts',
    "import { ZzPairDAO } from '../database/zz_pair_dao';\nexport const d = ZzPairDAO;",
    [],
  ],
  [
    'src/database/zz_pair_dao.ts',
    "import { d } from '../classes/zz_pair';\nexport const ZzPairDAO = () => d;",
    [],
  ],
  ['src/classes/zz_other.ts', "import { EventoDAO } from '../database/evento_dao';", ['layer-classes']],
  // SQLite, the decoders and Node only through src/platform/.
  [
    'src/database/zz_sql.ts',
    "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';",
    ['packages-through-platform'],
  ],
  ['src/api/zz_node.ts', "import { readFileSync } from 'node:fs';", ['packages-through-platform']],
  ['src/platform/sqlite/zz.ts', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';", []],
  // The lazy-screen registry: only dynamic imports of screens, and no screen imports it.
  [
    'src/settings/zz.tsx',
    "import { installLazyScreens } from '../lazy_screens';\nexport const i = installLazyScreens;",
    ['lazy-registry'],
  ],
  [
    'src/lazy_screens.ts',
    "import { SincronizarPage } from './sincronizar/sincronizar';\nexport const installLazyScreens = () => SincronizarPage;",
    ['lazy-registry'],
  ],
];

/** A circle inside one layer: reported once, on one of its files. */
const CIRCLE: [string, string][] = [
  ['src/procedures/zz_c.ts', "import { d } from './zz_d';\nexport const c = () => d;"],
  ['src/procedures/zz_d.ts', "import { c } from './zz_c';\nexport const d = () => c;"],
];

let dir: string;
let found: Map<string, string[]>;

/** The tool's output, whatever its exit code (a refused case makes it fail). */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    execFile(
      join(process.cwd(), 'node_modules/.bin', cmd),
      args,
      { cwd: dir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      (_error, stdout) => done(stdout),
    );
  });
}

function add(file: string, finding: string) {
  found.set(file, [...(found.get(file) ?? []), finding]);
}

// Three tools over a copy of the tree: on a busy machine this takes a while.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  const skip = /(^|\/)(node_modules|data|\.tmp|dist[^/]*)(\/|$)/;
  for (const tree of ['src', 'servers']) {
    cpSync(tree, join(dir, tree), { recursive: true, filter: (f) => !skip.test(relative(process.cwd(), f)) });
  }
  for (const file of ['biome.json', '.dependency-cruiser.cjs', 'tsconfig.json', 'package.json']) {
    cpSync(file, join(dir, file));
  }
  symlinkSync(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [file, source] of [...CASES, ...CIRCLE]) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), `${source}\n`);
  }
  const cases = new Set([...CASES, ...CIRCLE].map(([file]) => file));
  found = new Map();

  const [lint, cruise, shared] = await Promise.all([
    run('biome', ['lint', '--reporter=json', '--only=style/noRestrictedGlobals', ...cases]),
    run('depcruise', ['src', 'servers', '--config', '.dependency-cruiser.cjs', '--output-type', 'json']),
    run('tsc', ['--noEmit', '--pretty', 'false', '-p', 'src/shared/tsconfig.json']),
  ]);
  const report = JSON.parse(lint) as { diagnostics: { location: { path: string } }[] };
  for (const d of report.diagnostics) add(d.location.path, GLOBAL);

  const cruised = JSON.parse(cruise) as {
    summary: { violations: { from: string; rule: { name: string } }[] };
  };
  for (const v of cruised.summary.violations) add(v.from, v.rule.name);

  for (const line of shared.split('\n')) {
    // Unused names (the cases import without using) are not what this check is for.
    const m = /^(src\/shared\/[^(]+)\(\d+,\d+\): error TS(\d+)/.exec(line);
    if (m && !['6133', '6192', '6196'].includes(m[2])) add(m[1], PURE);
  }
}, 240_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layer rules', () => {
  it('the tree as it is passes every rule', () => {
    const placed = new Set([...CASES, ...CIRCLE].map(([file]) => file));
    expect([...found.entries()].filter(([file]) => !placed.has(file))).toEqual([]);
  });

  it('a circle of imports is refused by no-circular', () => {
    expect(CIRCLE.flatMap(([file]) => found.get(file) ?? [])).toEqual(['no-circular']);
  });

  it.each(CASES)('%s', (file, _source, expected) => {
    expect((found.get(file) ?? []).sort()).toEqual([...expected].sort());
  });
});
