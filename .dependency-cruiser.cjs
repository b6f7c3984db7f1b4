// Which side may import which: the page (source/, platform/, shell/, chat/ and the settings
// module) and the server side (services/, server/) never import each other; what both must
// agree on lives in wire/, which imports nothing outside itself (no packages, no node: modules).
// The offline engine (offline_engine/) runs the server's own statement pipeline in the page's
// Web Worker: it may import the server side's modules, but nothing that needs Node, and the
// page reaches it only by messages (its worker is started by address, never imported).
// Run by `npm run check:deps`, part of `npm test`.
const PAGE = '^(source|platform|shell|chat)/|^fusiontable_settings[.]ts$';
const SERVER_SIDE = '^(services|server)/';
const ENGINE = '^offline_engine/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'server-side-imports-page',
      comment: 'services/ and server/ run in Node; what they share with the page belongs in wire/.',
      severity: 'error',
      from: { path: SERVER_SIDE },
      to: { path: PAGE },
    },
    {
      name: 'page-imports-server-side',
      comment: 'The page is bundled for the browser; what it shares with the server belongs in wire/.',
      severity: 'error',
      from: { path: PAGE },
      to: { path: SERVER_SIDE },
    },
    {
      name: 'wire-imports-outside-wire',
      comment: 'wire/ is imported by both sides, so it may import only itself.',
      severity: 'error',
      from: { path: '^wire/' },
      to: { pathNot: '^wire/' },
    },
    {
      name: 'page-imports-offline-engine',
      comment: 'The offline engine is loaded only when a pack is used, in its own worker.',
      severity: 'error',
      from: { path: PAGE },
      to: { path: ENGINE },
    },
    {
      name: 'server-side-imports-offline-engine',
      severity: 'error',
      from: { path: SERVER_SIDE },
      to: { path: ENGINE },
    },
    {
      name: 'offline-engine-needs-node',
      comment: 'The offline engine runs in a browser: none of the server modules that open files, SQLite or sockets (types aside).',
      severity: 'error',
      from: { path: ENGINE },
      to: {
        path: 'better-sqlite3|fastify|^services/(table_service/http/(reply|routes|plugin|keys)|table_service/store/(store|engine|plugin|table_writer)|table_layer/(layer_store|plugin)|geocoder/(load|cache|sources|plugin)|offline_pack/(build_pack|plugin))[.]ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'offline-engine-core-modules',
      severity: 'error',
      from: { path: ENGINE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'unresolvable-import',
      comment: 'An import the checker cannot follow would slip past the rules above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // Type-only imports count: a type shared across the line is shared vocabulary too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    // Packages are resolved by their `exports` as Node resolves them, so that plain modules
    // (the worker pool's boot.mjs importing tsx/esm/api) are followed as the TypeScript ones are.
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'types', 'default'] },
  },
};
