import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, ToastAndroid, View } from 'react-native';

import { colors, textSize } from '../ui/theme';

/** How long a notice stays on iOS and the web: about Android's short toast. */
export const noticeMs = 2000;

let showOnHost: ((text: string) => void) | null = null;
/** The latest notice asked for while no host was drawn; the host shows it when it comes. */
let waiting: string | null = null;

/** Shows a short notice at the bottom of the screen; the platform's own toast on Android. */
export function showNotice(text: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  } else if (showOnHost !== null) {
    showOnHost(text);
  } else {
    waiting = text;
  }
}

type Shown = { text: string; serial: number };

/**
 * The host that draws notices on iOS and the web; rendered once, above the navigation stack. It
 * draws nothing while there is no notice, and one notice at a time: a new one replaces the last.
 */
export function Notices() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (Platform.OS === 'android') return;
    let serial = 0;
    showOnHost = (text) => {
      serial += 1;
      setShown({ text, serial });
    };
    if (waiting !== null) {
      showOnHost(waiting);
      waiting = null;
    }
    return () => {
      showOnHost = null;
    };
  }, []);

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), noticeMs);
    return () => clearTimeout(timer);
  }, [shown]);

  if (shown === null) return null;
  return (
    <View style={styles.host}>
      <Text accessibilityRole="alert" style={styles.notice}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  notice: {
    maxWidth: '90%',
    backgroundColor: colors.black,
    color: colors.white,
    fontSize: textSize.body,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    overflow: 'hidden',
    opacity: 0.85,
  },
});
