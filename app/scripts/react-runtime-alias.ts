/**
 * The app is written against React's API and runs on Preact's compatibility layer: the same
 * components in about a sixth of the bytes a phone has to fetch and evaluate before the first
 * screen. The build, the development server and the tests share these, so what is tested is what
 * ships.
 */
export const reactRuntimeAlias = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Packages whose ES modules import React: the tests transform them, so they take the aliases too
 * (the CommonJS ones are left to Node; see the tests' setup).
 */
export const reactUsers = [/@testing-library\/react/, /@mui\//, /@base-ui\//, /react-router/];
