// The backend's import rules, checked by `npm test` (`npm run deps -w backend`): no import
// circles, and no subsystem imports the composition in server.ts.

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    { name: 'server-is-composition-only', comment: 'subsystems are composed by server.ts and never import it', severity: 'error', from: { path: '^src/[^/]+/' }, to: { path: '^src/server\\.ts$' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
