import type { ImageSourcePropType } from 'react-native';

import { sharp } from './sharp';

/** The pictures supplied with the app, by the name each screen uses. */
export const pictures = {
  // Stretched over the screen, at each density; the JPEG for a platform that cannot show WebP.
  background: require('../../assets/bg_1.webp'),
  backgroundJpeg: require('../../assets/bg_1.jpg'),
  target: sharp(require('../../assets/target.png')),
  search2: sharp(require('../../assets/search2.png')),
  search: sharp(require('../../assets/search.png')),
  dollar: sharp(require('../../assets/dollar.png')),
  dialer: sharp(require('../../assets/dialer.png')),
  number: sharp(require('../../assets/number.png')),
  share: sharp(require('../../assets/share.png')),
  pattern: sharp(require('../../assets/pattern.png')),
  menu: sharp(require('../../assets/menu.png')),
  click: sharp(require('../../assets/click.png')),
  searchIcon: sharp(require('../../assets/search_icon.png')),
  fieldSearch: sharp(require('../../assets/search_field_icon.png')),
  fieldClear: sharp(require('../../assets/clear_icon.png')),
} satisfies Record<string, ImageSourcePropType>;
