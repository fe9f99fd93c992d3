import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';

/**
 * The Material Community glyphs that the apps name, in a font of their own (made by
 * scripts/icon-subset.mjs from the sources). The Material kit's icons resolve to this set as well.
 */
const ZorvioIcons = createIconSet(
  glyphs as Record<string, number>,
  'zorvio-icons',
  require('../../assets/fonts/ZorvioIcons.ttf') as number,
);

export default ZorvioIcons;
