// The layer rules of biome.json, run on small files placed where the rules look: each case is a file that must
// be refused (and by which rule) or let through. Guards the configuration itself, so a loosened or mistyped
// override shows here rather than as a quietly unchecked folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PLATFORM = 'src/platform/ imports nothing of the app';
const SHARED = 'src/shared/ is pure and self-contained';
const SERVERS = 'servers/ share with src/ only';
const GLOBAL = 'Do not use the global variable';

/** [file, source, expected diagnostics (message starts), in line order] */
const CASES: [string, string, string[]][] = [
  ['src/platform/clock/a.ts', "import { Utils } from '../../utils/utils';", [PLATFORM]],
  ['src/platform/a.ts', "import { Constants } from '../utils/constants';", [PLATFORM]],
  ['src/platform/sqlite/deep/a.ts', "import { Ingresso } from '../../../classes/ingresso';", [PLATFORM]],
  ['src/platform/sqlite/deep/b.ts', "import { delay } from '../../clock';", []],
  ['src/platform/clock/c.ts', "import { Utils } from './../../utils/utils';", [PLATFORM]],
  ['src/platform/clock/d.ts', "import { toStored } from './../../shared/date_format';", []],
  ['src/shared/d.ts', "import { delay } from './../platform/clock';", [SHARED]],
  ['src/platform/clock/b.ts', "import { toStored } from '../../shared/date_format';", []],
  [
    'src/platform/camera/b.ts',
    "import { delay } from '../clock';\nexport const w = () => window.innerWidth;",
    [],
  ],
  ['src/platform/b.ts', "import { toStored } from '../shared/date_format';", []],
  ['src/platform/http/c.ts', "import { settled } from '../../test_support/timers';", [PLATFORM]],
  ['src/platform/http/c.test.ts', "import { settled } from '../../test_support/timers';", []],
  [
    'src/shared/a.ts',
    "import { readFileSync } from 'node:fs';\nimport { delay } from '../platform/clock';\nimport { x } from './b';",
    [SHARED, SHARED],
  ],
  ['src/shared/b.ts', 'export const x = [process.env.TZ, document.title];', [GLOBAL, GLOBAL]],
  ['src/shared/c.ts', 'export const at = (d: Date) => d.getFullYear();', []],
  ['servers/ticketing/a.ts', "import { Constants } from '../../src/utils/constants';", [SERVERS]],
  ['servers/ticketing/b.ts', "import { encodeTicketCode } from '../../src/shared/ticket_code';", []],
  [
    'servers/ticketing/c.ts',
    "import { oracleRead } from '../../src/test_support/ticket_code_oracle';",
    [SERVERS],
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
];

let dir: string;
let found: Map<string, string[]>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  copyFileSync('biome.json', join(dir, 'biome.json'));
  for (const [file, source] of CASES) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), `${source}\n`);
  }
  const run = spawnSync(
    join(process.cwd(), 'node_modules/.bin/biome'),
    ['lint', '--reporter=json', '--only=style/noRestrictedImports', '--only=style/noRestrictedGlobals', '.'],
    { cwd: dir, encoding: 'utf8' },
  );
  const report = JSON.parse(run.stdout) as {
    diagnostics: { message: string; location: { path: string; start: { line: number; column: number } } }[];
  };
  found = new Map();
  const sorted = [...report.diagnostics].sort(
    (a, b) =>
      a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column,
  );
  for (const d of sorted) found.set(d.location.path, [...(found.get(d.location.path) ?? []), d.message]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layer rules', () => {
  it.each(CASES)('%s', (file, _source, expected) => {
    const messages = found.get(file) ?? [];
    expect(
      messages.map((m, i) => (expected[i] !== undefined && m.startsWith(expected[i]) ? expected[i] : m)),
    ).toEqual(expected);
  });
});
