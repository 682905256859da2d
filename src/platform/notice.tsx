import { Platform, ToastAndroid } from 'react-native';
import Toast from 'react-native-toast-message';

/** Shows a short notice at the bottom of the screen; the platform's own toast on Android. */
export function showNotice(text: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  } else {
    Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
  }
}

/** The host that draws notices on iOS and the web; rendered once, above the navigation stack. */
export function Notices() {
  return Platform.OS === 'android' ? null : <Toast />;
}
