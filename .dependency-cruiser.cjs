// Which side may import which: the page (source/, platform/, shell/, chat/ and the settings
// module) and the server side (services/, server/) never import each other; what both must
// agree on lives in wire/, which imports nothing outside itself (no packages, no node: modules).
// Run by `npm run check:deps`, part of `npm test`.
const PAGE = '^(source|platform|shell|chat)/|^fusiontable_settings[.]ts$';
const SERVER_SIDE = '^(services|server)/';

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
