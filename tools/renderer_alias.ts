// The page renders with Preact through its React-compatible layer: the app and MUI import `react`
// and `react-dom` as usual, and the build and the tests resolve those names here. Preact's renderer
// is about a tenth of react-dom's size gzipped, which is what keeps the page's script in its budget
// (npm run size), and its first render runs shorter tasks on a phone.
//
//   rendererAlias   Vite's resolve.alias entries (exact names only, so no other package is touched)
import type { Alias } from 'vite';

const exact = (name: string, target: string): Alias => ({
  find: new RegExp(`^${name.replace(/[/.]/g, (c) => `\\${c}`)}$`),
  replacement: target,
});

export const rendererAlias: Alias[] = [
  exact('react', 'preact/compat'),
  exact('react-dom', 'preact/compat'),
  exact('react-dom/client', 'preact/compat/client'),
  exact('react/jsx-runtime', 'preact/compat/jsx-runtime'),
  exact('react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'),
];
