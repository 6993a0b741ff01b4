/**
 * The layering of the tree, checked by `npm run lint`. Arrows run down: the screens and the
 * server sit on top, the terminal under them, the pure folders at the bottom.
 */
const PURE = '^src/(bd_parse|protocol|utils|wire|domain)/';
/**
 * Repeats the folders of PURE and adds db and terminal, so a new pure folder has to go into both
 * patterns. A pure file then answers to two rules: an import of src/db/ from src/wire/ passes
 * core-stays-low, whose targets leave db out, and is caught by pure-is-pure.
 */
const CORE = '^src/(bd_parse|protocol|utils|wire|domain|db|terminal)/';

// A rule reports an import when its from and to sides both match and neither pathNot does. In
// pages-stay-apart, $1 is the folder captured on the from side: for src/web/pages/a/x.ts it is
// "a", so an import from src/web/pages/b/ is an error and one from its own folder passes. That
// rule has no pathNot for tests, so they are held to it too. With tsPreCompilationDeps, imports of
// types count against the layers as well; no-circular needs every step to be other than type-only,
// so one such import in a circle lets it pass.
module.exports = {
  forbidden: [
    {
      name: 'core-stays-low',
      comment:
        'The pure folders, the store and the terminal import nothing of what is built on them.',
      severity: 'error',
      from: { path: CORE, pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(server|web|export|sim|release|map)/' },
    },
    {
      name: 'pure-is-pure',
      comment: 'The pure folders import only one another.',
      severity: 'error',
      from: { path: PURE, pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: PURE },
    },
    {
      name: 'web-on-the-wire',
      comment: 'The screens reach the terminal only through the typed wire.',
      severity: 'error',
      from: { path: '^src/web/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/(web|wire)/' },
    },
    {
      name: 'pages-stay-apart',
      comment: "A page uses the shared parts and the navigation, never another page's folder.",
      severity: 'error',
      from: { path: '^src/web/pages/([^/]+)/' },
      to: { path: '^src/web/pages/', pathNot: '^src/web/pages/$1/' },
    },
    {
      name: 'routes-on-top',
      comment:
        'The route table imports every page; the pages, shared parts and navigation never it.',
      severity: 'error',
      from: { path: '^src/web/(pages|common|navigation)/' },
      to: { path: '^src/web/routes/' },
    },
    {
      name: 'shared-under-pages',
      comment: 'The shared parts and the navigation sit under the pages and import none of them.',
      severity: 'error',
      from: { path: '^src/web/(common|navigation)/' },
      to: { path: '^src/web/pages/' },
    },
    {
      name: 'no-circular',
      comment: 'No circle of imports; a circle of types alone costs nothing at run time.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'tests-stay-out',
      comment: 'Product code imports no test, fixture or test helper.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.(test|property\\.test)\\.ts$' },
      to: { path: ['\\.test\\.ts$', '^test/', '^e2e/', '_fixture\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', 'node_modules'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
