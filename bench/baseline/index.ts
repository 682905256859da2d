import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { App } from './App';
import { Echo } from './Echo';

// "?echo" opens the stack's own keystroke floor: one controlled input echoed into a text, no navigation.
const echo = Platform.OS === 'web' && typeof location !== 'undefined' && location.search === '?echo';
registerRootComponent(echo ? Echo : App);
