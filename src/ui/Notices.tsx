import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { attachNoticeHost } from '../platform/notice';
import { colors, textSize } from './theme';

/** How long a notice stays on iOS and the web: about Android's short toast. */
export const noticeMs = 2000;

type Shown = { text: string; serial: number };

/**
 * The host that draws notices on iOS and the web; rendered once, above the navigation stack. It
 * draws nothing while there is no notice, and one notice at a time: a new one replaces the last.
 */
export function Notices() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let serial = 0;
    return attachNoticeHost((text) => {
      serial += 1;
      setShown({ text, serial });
    });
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
