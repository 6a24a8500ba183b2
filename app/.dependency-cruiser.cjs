// The app's layers, from the top down: a module may import its own layer and the layers below
// it, never one above, and no module may take part in an import circle. ARCHITECTURE.md
// describes the same order; `npm test` runs this check (`npm run deps -w app`).
//
// Type-only imports count too: a layer that names another's types depends on it.

/** Top to bottom; each entry is the paths (under src/) of one layer. */
const LAYERS = [
  { name: 'start-up', paths: ['main\\.tsx$', 'firstScreen\\.ts$', 'MyApp\\.tsx$', 'startUp\\.ts$', 'testing/', 'res/routes/', 'sw/'] },
  { name: 'features', paths: ['features/'] },
  { name: 'shared-ui', paths: ['res/components/', 'utils/Utils\\.tsx$'] },
  { name: 'navigation', paths: ['navigation/'] },
  { name: 'models-and-services', paths: ['models/', 'service/'] },
  { name: 'widget', paths: ['widget/'] },
  { name: 'helpers', paths: ['utils/', 'extensions/'] },
  { name: 'text-and-styles', paths: ['res/localization/', 'res/TextStyles\\.ts$', 'res/countries/', 'res/fonts/', 'res/images/'] },
  { name: 'backend-port', paths: ['backend/'] },
  { name: 'platform', paths: ['platform/', 'config\\.ts$'] },
];

const pattern = (paths) => `^src/(${paths.join('|')})`;

const upward = LAYERS.slice(1).map((layer, i) => ({
  name: `no-upward-import-from-${layer.name}`,
  comment: `${layer.name} may not import ${LAYERS.slice(0, i + 1).map((above) => above.name).join(', ')}`,
  severity: 'error',
  // A path of a lower layer that also matches an upper one (utils/Utils.tsx) belongs to the upper.
  from: { path: pattern(layer.paths), pathNot: pattern(LAYERS.slice(0, i + 1).flatMap((above) => above.paths)) },
  to: { path: pattern(LAYERS.slice(0, i + 1).flatMap((above) => above.paths)) },
}));

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    { name: 'in-a-layer', comment: 'every module of the app belongs to one layer', severity: 'error', from: { path: '^src/', pathNot: pattern(LAYERS.flatMap((layer) => layer.paths)) }, to: {} },
    ...upward,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
