import {
  Image,
  ImageBackground,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { RouteName } from '../root/routes';
import { useOnOpen } from '../hooks/useOnOpen';
import { useOpen } from '../hooks/useOpen';
import { log, logValue } from '../platform/log';
import { shareMessage } from '../platform/share';
import { fetchImages } from '../results/ResultsService';
import { pictures } from '../ui/pictures';
import { colors, radius } from '../ui/theme';
import { useScreenSize } from '../ui/useScreenSize';
import { storeLink } from './storeLink';

type Tile = { icon: ImageSourcePropType; lines: [string, string]; wide?: boolean; route: RouteName };

const tiles: readonly Tile[] = [
  { icon: pictures.search2, lines: ['First Prize', 'Last Jodi Number'], route: 'JodiNo' },
  { icon: pictures.search, lines: ['First Prize', 'Last Number'], route: 'FirstLastNo' },
  { icon: pictures.dollar, lines: ['Lucky', 'Number Search'], wide: true, route: 'LuckyNoSearch' },
  { icon: pictures.dialer, lines: ['Number', 'Pattern'], route: 'NumPattern' },
  { icon: pictures.number, lines: ['Number', 'Combination'], route: 'NumComb' },
];

/** Sends the store link to the share sheet and logs what the sheet reports. */
function share() {
  shareMessage(storeLink()).then(logValue, logValue);
}

/** The main menu: the brand header, five tiles that open the tools and tables, and the share bar. */
export function Home() {
  const { width, height } = useScreenSize();
  const open = useOpen();

  // The picture list is only logged here; a failed request changes nothing on this screen.
  useOnOpen((isOpen) => {
    fetchImages().then(
      (images) => isOpen() && log('API DATA', images.reply),
      () => undefined,
    );
  });

  return (
    <ImageBackground source={pictures.background} resizeMode="stretch" style={{ width, height }}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: height * 0.04 }]}>
        <View style={styles.header}>
          <Image source={pictures.target} style={styles.headerIcon} />
          <Text style={styles.title}>V O R N</Text>
          <Text style={styles.tagline}>Brisquel</Text>
        </View>
        <View style={styles.tiles}>
          {tiles.map((tile) => (
            <Pressable
              key={tile.route}
              accessibilityRole="button"
              accessibilityLabel={tile.lines.join(' ')}
              onPress={() => open(tile.route)}
              style={({ pressed }) => [
                styles.tile,
                { width: tile.wide ? '92%' : '43%' },
                pressed && styles.pressed,
              ]}
            >
              <Image source={tile.icon} style={styles.tileIcon} />
              <Text style={styles.tileText}>{tile.lines[0]}</Text>
              <Text style={styles.tileText}>{tile.lines[1]}</Text>
            </Pressable>
          ))}
        </View>
        <View style={{ width: width * 0.965 }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share This App"
            onPress={share}
            style={({ pressed }) => [styles.shareBar, pressed && styles.pressed]}
          >
            <Image source={pictures.share} style={styles.shareIcon} />
            <Text style={styles.shareText}>Share This App</Text>
          </Pressable>
        </View>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
  header: { alignItems: 'center', marginBottom: 16 },
  headerIcon: { width: 50, height: 50 },
  title: { fontSize: 36, fontWeight: 'bold', color: colors.red, marginTop: 6 },
  tagline: {
    fontWeight: 'bold',
    color: colors.black,
    backgroundColor: colors.white,
    borderRadius: 8,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginTop: 4,
  },
  tiles: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly' },
  tile: {
    height: 140,
    marginBottom: 14,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.7 },
  tileIcon: { width: 50, height: 50, marginBottom: 8 },
  tileText: { fontSize: 16, fontWeight: '600', color: colors.black, textAlign: 'center' },
  shareBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  shareIcon: { width: 40, height: 40, marginRight: 12 },
  shareText: { fontSize: 18, fontWeight: 'bold', color: colors.black },
});
