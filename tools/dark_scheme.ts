// `npm run scheme`: writes src/ui/dark_scheme.ts, the dark colour scheme generated from the seed
// colour (tonal-spot variant, standard contrast) by the colour library. The theme never changes, so
// the page carries the scheme's numbers instead of the library; a unit test (src/ui/style.test.ts)
// checks that the file still holds what the library generates.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatedScheme, schemeEntries } from '../src/ui/scheme_generation';

const scheme = generatedScheme();
const hex = (argb: number) => `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
const lines = schemeEntries.map((k) => `  ${k}: ${hex(scheme[k])},`);
const text = `// The dark colour scheme generated from the seed colour 0xFFFFA53D (tonal-spot variant, standard
// contrast), before the application's overrides. Written by \`npm run scheme\` (tools/dark_scheme.ts);
// do not edit by hand.
import type { ColorScheme } from './scheme_generation';

export const darkScheme: ColorScheme = {
${lines.join('\n')}
};
`;
writeFileSync(join(import.meta.dirname, '..', 'src', 'ui', 'dark_scheme.ts'), text);
console.log('src/ui/dark_scheme.ts written');
