// Import rules of the reader: the app's folders are layers and each imports only below itself, and no
// module imports itself back through others. Run by `npm test` and `npm run deps`.
//
// Layers, top first (a layer may import its own modules and every layer below it):
//   screens          the screen folders, the start-up files, the lazy-screen registry and its links
//   procedures       src/procedures/, utils/utils.ts, the validation engine and the event QR procedure in camera/
//   screen elements  components/ and the dialogs and picture source of utils/ (procedures show dialogs)
//   api              api/
//   database         database/
//   classes          classes/
//   values           utils/constants.ts and utils/fixed_values.ts (build settings as read, fixed waits)
//   platform         src/platform/: only itself and src/shared/
//   shared           src/shared/: only itself (the servers import it too)
// src/shared/ is the floor: it imports nothing else, so the servers can import it too; src/platform/ may use it.
// Type-only imports count like any other: where a lower layer needs the shape of an upper one's object, it
// declares a small structural type of its own (classes/ingresso.ts `AcceptedReading`), so no exception is kept
// for types. Tests and src/test_support/ are not layers; they may import anything, except where a rule says.

const TESTS = '(^src/test_support/|\\.test\\.ts$|_support\\.ts$)';

const LAYERS = {
  screens:
    '^src/((main|boot|splash_screen|principal|theme|startup_styles|startup_toolkit|lazy_screens|screen_links)\\.tsx?$|(sincronizar|settings|setores|list)/|camera/(?!(qrcode_validate|qrcode_synchronyze_validade)\\.ts$))',
  procedures:
    '^src/(procedures/|utils/utils\\.ts$|camera/(qrcode_validate|qrcode_synchronyze_validade)\\.ts$)',
  elements: '^src/(components/|utils/(dialog|loadingDialog|cacheimageprovider)\\.tsx?$)',
  api: '^src/api/',
  database: '^src/database/',
  classes: '^src/classes/',
  values: '^src/utils/(constants|fixed_values)\\.ts$',
  platform: '^src/platform/',
  shared: '^src/shared/',
};

/** What a module of `layer` may import of the app: its own layer and everything below. */
function below(layer) {
  const order = Object.keys(LAYERS);
  return order.slice(order.indexOf(layer)).map((l) => LAYERS[l]);
}

/** One rule per layer: importing from a layer above it (or from a file no layer holds) is refused. */
function layerRule(layer, description, extra = [], fromPath = LAYERS[layer]) {
  return {
    name: `layer-${layer}`,
    comment: description,
    severity: 'error',
    from: { path: fromPath, pathNot: TESTS },
    // Style sheets are leaves: any layer may load its own.
    to: { path: '^src/', pathNot: [...below(layer), '\\.css$', ...extra] },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A module that reaches itself again through its imports: break it with a structural type in the ' +
        'lower module or by moving the shared piece down. Allowed only for the record/data-access pairs below.',
      severity: 'error',
      from: { pathNot: '^src/(classes|database)/' },
      to: { circular: true },
    },
    {
      name: 'no-circular',
      comment:
        'Allowed exception: each record and its data-access object import each other (classes/x.ts <-> ' +
        'database/x_dao.ts), as the records carry their DAO and the DAOs build records. Any other cycle through ' +
        'classes/ is refused.',
      severity: 'error',
      from: { path: '^src/classes/([^/]+)\\.ts$' },
      to: { circular: true, pathNot: '^src/database/$1_dao\\.ts$' },
    },
    {
      name: 'no-circular',
      comment: 'The same pair seen from the DAO: any other cycle through a DAO is refused.',
      severity: 'error',
      from: { path: '^src/database/([^/]+)_dao\\.ts$' },
      to: { circular: true, pathNot: '^src/classes/$1\\.ts$' },
    },
    {
      name: 'no-circular',
      comment: 'The other modules of database/ are in no cycle at all.',
      severity: 'error',
      from: { path: '^src/database/', pathNot: '_dao\\.ts$' },
      to: { circular: true },
    },
    {
      name: 'layer-unplaced',
      comment:
        'Every module of the app belongs to a layer: a new file goes in a folder that has one (or the ' +
        'layers above name it), so that no import of it goes unchecked.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [...Object.values(LAYERS), TESTS, '\\.css$', '^src/vite-env\\.d\\.ts$'],
      },
      to: { path: '.' },
    },
    layerRule(
      'screens',
      'Screens may import every layer (and other screens); nothing of the app lies above them.',
    ),
    layerRule(
      'procedures',
      "The gate's procedures import api/, database/, classes/ and below, never a screen.",
    ),
    layerRule('elements', 'Shared screen elements and dialogs know no procedure and no screen.'),
    layerRule('api', 'The API clients import database/, classes/ and below; never a procedure or a screen.'),
    layerRule('database', 'DAOs import classes/ and below.'),
    layerRule(
      'classes',
      'Records import only what lies below them, and each its own data-access object (the named pair).',
      ['^src/database/$1_dao\\.ts$'],
      '^src/classes/([^/]+)\\.ts$',
    ),
    layerRule('values', 'Build settings and fixed waits import nothing of the app above src/platform/.'),
    {
      name: 'layer-platform',
      comment:
        'src/platform/ imports nothing of the app: only other platform modules, src/shared/ and packages ' +
        '(its tests may use src/test_support/).',
      severity: 'error',
      from: { path: LAYERS.platform },
      to: { path: '^src/', pathNot: [LAYERS.platform, LAYERS.shared, '^src/test_support/'] },
    },
    {
      name: 'layer-platform',
      comment: 'Platform code proper never imports test support.',
      severity: 'error',
      from: { path: LAYERS.platform, pathNot: TESTS },
      to: { path: '^src/test_support/' },
    },
    {
      name: 'layer-shared',
      comment:
        'src/shared/ is pure and self-contained: it imports only its own modules and no Node module, so the ' +
        'app and the servers can both import it.',
      severity: 'error',
      from: { path: LAYERS.shared, pathNot: TESTS },
      to: { pathNot: LAYERS.shared },
    },
    {
      name: 'lazy-registry',
      comment:
        'The lazy-screen registry loads each screen on demand (a dynamic import), never when it loads itself.',
      severity: 'error',
      from: { path: '^src/lazy_screens\\.ts$' },
      to: { path: LAYERS.screens, pathNot: '^src/(screen_links|components/)', dynamic: false },
    },
    {
      name: 'lazy-registry',
      comment:
        'Only the entry point installs the lazy-screen registry; screens open each other through ' +
        'src/screen_links.ts, so no screen imports the registry back.',
      severity: 'error',
      from: { pathNot: ['^src/main\\.tsx$', TESTS] },
      to: { path: '^src/lazy_screens\\.ts$' },
    },
    {
      name: 'packages-through-platform',
      comment:
        'SQLite, the code decoders and Node itself are reached only through src/platform/ (records and DAOs ' +
        'through platform/sqlite): the app above it runs the same in the browser and under Node.',
      severity: 'error',
      from: { path: '^src/', pathNot: [LAYERS.platform, TESTS] },
      to: { path: '(^|/)node_modules/(@sqlite\\.org/|zxing-wasm/|@zxing/|better-sqlite3/)' },
    },
    {
      name: 'packages-through-platform',
      comment: 'Node modules only in src/platform/ (its Node driver) and in tests.',
      severity: 'error',
      from: { path: '^src/', pathNot: [LAYERS.platform, TESTS] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'servers-share-only-shared',
      comment:
        'servers/ share with src/ only the pure modules of src/shared/ (their tests may also use src/test_support/).',
      severity: 'error',
      from: { path: '^servers/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'servers-share-only-shared',
      comment: 'Server tests: src/shared/ and src/test_support/.',
      severity: 'error',
      from: { path: '^servers/.*\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/(shared|test_support)/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing (a moved or misspelt module).',
      severity: 'error',
      from: {},
      // Vite's own suffixes (`?url`, `?worker`) and its ambient types name no file to resolve.
      to: { couldNotResolve: true, pathNot: ['\\?(url|worker|raw)$', '^vite/client$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-[^/]*|\\.tmp|coverage)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports are edges too: a type that points upward ties the layers as much as a value does.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mjs', '.js'],
      // Packages are reached through their `exports`, as Vite and Node reach them.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
