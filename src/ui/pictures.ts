import type { ImageSourcePropType } from 'react-native';

/** The pictures supplied with the app, by the name each screen uses. */
export const pictures = {
  background: require('../../assets/bg_1.jpg'),
  target: require('../../assets/target.png'),
  search2: require('../../assets/search2.png'),
  search: require('../../assets/search.png'),
  dollar: require('../../assets/dollar.png'),
  dialer: require('../../assets/dialer.png'),
  number: require('../../assets/number.png'),
  share: require('../../assets/share.png'),
  pattern: require('../../assets/pattern.png'),
  menu: require('../../assets/menu.png'),
  click: require('../../assets/click.png'),
  searchIcon: require('../../assets/search_icon.png'),
  fieldSearch: require('../../assets/search_field_icon.png'),
  fieldClear: require('../../assets/clear_icon.png'),
} satisfies Record<string, ImageSourcePropType>;
