import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs } from './icon_glyphs';

// The icon set every screen and paper widget draws with (metro.config.js hands it to whatever asks
// for @expo/vector-icons/MaterialCommunityIcons): the same font, but a glyph map of only the icons
// the app uses, not all seven thousand. A new icon needs `npm run gen:icons -w app`.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

export const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font);

export type IconName = keyof typeof glyphs;

export default MaterialCommunityIcons;
