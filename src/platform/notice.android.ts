import { ToastAndroid } from 'react-native';

/** Shows a short notice at the bottom of the screen: Android's own toast, so no host is drawn. */
export function showNotice(text: string): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
}
