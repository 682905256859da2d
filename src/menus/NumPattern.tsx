import { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { type RouteName, screenTitles } from '../base/routeNames';
import { usePushScreen } from '../base/usePushScreen';
import { Button } from '../ui/Button';
import { HeaderBand } from '../ui/HeaderBand';
import { pictures } from '../ui/pictures';
import { colors, radius, spacing, textSize } from '../ui/theme';
import { useScreenSize } from '../ui/useScreenSize';

type Way = { icon: ImageSourcePropType; text: string; route: RouteName };

const ways: readonly Way[] = [
  { icon: pictures.menu, text: 'Show First Prize Last Number Full List', route: 'FirstLastNo' },
  { icon: pictures.click, text: 'Click Here To Know The Lucky Number', route: 'Mcq' },
];

/** The picture's side where the free space allows it. */
const PATTERN_SIDE = 325;

/** Returns the side of the square picture: its full size, or the largest square the free space holds. */
function patternSide(free: { width: number; height: number } | null): number {
  if (free === null) return PATTERN_SIDE;
  return Math.max(0, Math.min(PATTERN_SIDE, free.width, free.height));
}

/** The number pattern picture, with buttons to the full last-number table and today's lucky digits. */
export function NumPattern() {
  const { height } = useScreenSize();
  const pushScreen = usePushScreen();
  // The space left between the header and the panel, as laid out; on a short screen it is less than the
  // picture, which then shrinks to fit instead of sliding under them.
  const [free, setFree] = useState<{ width: number; height: number } | null>(null);
  const onFreeLayout = (event: LayoutChangeEvent) => {
    const { width, height: freeHeight } = event.nativeEvent.layout;
    setFree({ width, height: freeHeight });
  };
  const side = patternSide(free);

  return (
    <View role="main" style={styles.screen}>
      <HeaderBand title={screenTitles.NumPattern} />
      <View testID="pattern-space" style={styles.free} onLayout={onFreeLayout}>
        <Image source={pictures.pattern} testID="pattern" style={{ width: side, height: side }} />
      </View>
      <View style={[styles.panel, { marginBottom: height * 0.08 }]}>
        {ways.map((way) => (
          <Button key={way.route} onPress={() => pushScreen(way.route)} style={styles.button}>
            <Image source={way.icon} style={styles.icon} />
            <Text style={styles.text}>{way.text}</Text>
          </Button>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  free: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  panel: {
    height: 270,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.band,
    borderTopRightRadius: radius.band,
  },
  button: {
    width: 320,
    maxWidth: '95%',
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.large,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.button,
    backgroundColor: colors.white,
  },
  icon: { width: 35, height: 35, marginRight: spacing.large },
  text: { flexShrink: 1, fontSize: textSize.body, fontWeight: 'bold', color: colors.black },
});
