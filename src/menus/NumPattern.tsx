import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { RouteName } from '../root/routes';
import { useOpen } from '../hooks/useOpen';
import { HeaderBand } from '../ui/HeaderBand';
import { pictures } from '../ui/pictures';
import { colors, radius, textSize } from '../ui/theme';

type Way = { icon: ImageSourcePropType; text: string; route: RouteName };

const ways: readonly Way[] = [
  { icon: pictures.menu, text: 'Show First Prize Last Number Full List', route: 'FirstLastNo' },
  { icon: pictures.click, text: 'Click Here To Know The Lucky Number', route: 'Mcq' },
];

/** The number pattern picture, with buttons to the full last-number table and today's lucky digits. */
export function NumPattern() {
  const { height } = useWindowDimensions();
  const open = useOpen();

  return (
    <View style={styles.screen}>
      <HeaderBand title="Number Pattern" />
      <View style={styles.free}>
        <Image source={pictures.pattern} style={styles.pattern} />
      </View>
      <View style={[styles.panel, { marginBottom: height * 0.08 }]}>
        {ways.map((way) => (
          <Pressable
            key={way.route}
            accessibilityRole="button"
            accessibilityLabel={way.text}
            onPress={() => open(way.route)}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Image source={way.icon} style={styles.icon} />
            <Text style={styles.text}>{way.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  free: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pattern: { width: 325, height: 325 },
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
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.button,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.7 },
  icon: { width: 35, height: 35, marginRight: 12 },
  text: { flexShrink: 1, fontSize: textSize.body, fontWeight: 'bold', color: colors.black },
});
