// Layer and cycle rules of the code base; `npm run lint:deps` checks them.
// Tests and their fixtures run core on the in-process host ports, so the layer rules skip them.
const TEST_CODE = '(\\.test\\.tsx?$|/fixtures/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'core-is-pure',
      comment: 'Core logic runs in the page, in the host and under test alike: no React, MUI, Emotion or DOM library.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST_CODE },
      to: { path: '(^|/)node_modules/(react|react-dom|@mui|@emotion|@testing-library|jsdom)(/|$)' },
    },
    {
      name: 'core-no-node',
      comment: 'Core reaches the disk, the network and the OS only through the host ports it is given.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST_CODE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-not-outwards',
      comment: 'Core imports nothing of the screens, the page adapters, the host or the server.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST_CODE },
      to: { path: '^(src/ui|src/platform|host|server)/' },
    },
    {
      name: 'page-not-host',
      comment: 'The page talks to the host over its socket only; it never imports host or server code.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: '^(host|server)/' },
    },
    {
      name: 'host-not-ui',
      comment: 'The host and the account server never import the screens or React.',
      severity: 'error',
      from: { path: '^(host|server)/' },
      to: { path: ['^src/ui/', '(^|/)node_modules/(react|react-dom|@mui|@emotion)(/|$)'] },
    },
    {
      name: 'no-cycles',
      comment: 'No runtime import cycles; a type-only import (a topic module naming the AppState type) is not one.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    skipAnalysisNotInRules: true,
  },
};
