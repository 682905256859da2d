import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import {
  Image,
  ImageBackground,
  type ImageSourcePropType,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { RouteName } from '../base/routeNames';
import { usePushScreen } from '../base/usePushScreen';
import { afterPaint } from '../platform/afterPaint';
import { log } from '../platform/log';
import { shareLink } from '../platform/share';
import { fetchImages } from '../results/ResultsService';
import { Button } from '../ui/Button';
import { pictures } from '../ui/pictures';
import { colors, radius, spacing, textSize } from '../ui/theme';
import { useOnMount } from '../ui/useOnMount';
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

/** The main menu: the brand header, five tiles that open the tools and tables, and the share bar. */
export function Home() {
  const { width, height } = useScreenSize();
  const pushScreen = usePushScreen();
  // Under a screen opened straight from its address Home is mounted but hidden: it draws its
  // content, and loads its background, once it first shows, not while the screen above it starts.
  const focused = useIsFocused();
  const [shown, setShown] = useState(focused);
  if (focused && !shown) setShown(true);
  const [background, setBackground] = useState<ImageSourcePropType>(pictures.background);

  // The picture list is only logged here; a failed request changes nothing on this screen. It is
  // asked for once Home is on screen: its reply landing before the first paint delayed it by about
  // 15 ms in a browser.
  useOnMount((isMounted) => {
    afterPaint(() =>
      fetchImages().then(
        (images) => isMounted() && log('API DATA', images.reply),
        () => undefined,
      ),
    );
  });

  if (!shown) return <View style={{ width, height }} />;

  return (
    <ImageBackground
      source={background}
      // A platform that cannot show WebP gets the JPEG.
      onError={() => setBackground(pictures.backgroundJpeg)}
      resizeMode="stretch"
      style={{ width, height }}
    >
      <ScrollView role="main" contentContainerStyle={[styles.content, { paddingTop: height * 0.04 }]}>
        <View style={styles.header}>
          <Image source={pictures.target} style={styles.headerIcon} />
          <Text style={styles.title}>V O R N</Text>
          <Text style={styles.tagline}>Brisquel</Text>
        </View>
        <View style={styles.tiles}>
          {tiles.map((tile) => (
            <Button
              key={tile.route}
              onPress={() => pushScreen(tile.route)}
              style={[styles.tile, { width: tile.wide ? '92%' : '43%' }]}
            >
              <Image source={tile.icon} style={styles.tileIcon} />
              {/* One text of two lines, and no label of its own: the name read out is the text shown. */}
              <Text style={styles.tileText}>{tile.lines.join('\n')}</Text>
            </Button>
          ))}
        </View>
        <View style={{ width: width * 0.965 }}>
          <Button onPress={() => shareLink(storeLink())} style={styles.shareBar}>
            <Image source={pictures.share} style={styles.shareIcon} />
            <Text style={styles.shareText}>Share This App</Text>
          </Button>
        </View>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
  header: { alignItems: 'center', marginBottom: spacing.extraLarge },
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
    marginTop: spacing.small,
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
  tileIcon: { width: 50, height: 50, marginBottom: spacing.medium },
  tileText: { fontSize: textSize.body, fontWeight: '600', color: colors.black, textAlign: 'center' },
  shareBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    paddingVertical: 10,
    paddingHorizontal: spacing.extraLarge,
  },
  shareIcon: { width: 40, height: 40, marginRight: spacing.large },
  shareText: { fontSize: textSize.large, fontWeight: 'bold', color: colors.black },
});
