// Writes src/components/icon_glyphs.ts: the glyphs of only the icons the app draws, so the web
// bundle goes without the whole MaterialCommunityIcons map. Run after using a new icon:
//   npm run gen:icons -w app
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { glyphModule } from './icon_names';

const out = join(__dirname, '..', 'src', 'components', 'icon_glyphs.ts');
writeFileSync(out, glyphModule());
console.log('wrote ' + out);
