// Mutation testing of the gate's core: small deliberate faults in the code that decides and records a
// scan, links the device and talks to the servers; a fault no unit test notices is a blind spot.
// `npm run mutation` (not part of `npm test`); the recorded run and the survivors are in docs/mutation.md.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.ts' },
  // Exact 64-bit ids in server answers need JSON.parse's source text, behind this flag on Node 20.
  testRunnerNodeArgs: ['--harmony-json-parse-with-source'],
  coverageAnalysis: 'perTest',
  mutate: [
    'src/shared/ticket_code.ts',
    'src/camera/qrcode_validate.ts',
    'src/shared/date_format.ts',
    'src/classes/ingresso.ts',
    'src/database/ingresso_dao.ts',
    'src/utils/utils.ts',
    'src/procedures/sync_steps.ts',
    'src/procedures/event_qr.ts',
    'src/camera/qrcode_synchronyze_validade.ts',
    'src/api/evento.ts',
    'src/api/sincronizar.ts',
    'src/api/root_local_api.ts',
    'src/api/json.ts',
  ],
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  // Mutants in code that runs when a module loads (constants, servers seeded before the tests) would each
  // need the whole suite; they are reported as ignored rather than run.
  ignoreStatic: true,
  // Later runs test only the mutants whose code or tests changed.
  incremental: true,
  incrementalFile: '.tmp/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: '.tmp/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: '.tmp/stryker',
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'dist-*', 'coverage', '.tmp', 'servers/*/data', 'bench/results.json'],
  thresholds: { high: 90, low: 70, break: null },
};
