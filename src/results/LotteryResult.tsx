import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useOnOpen } from '../hooks/useOnOpen';
import { log } from '../platform/log';
import { colors, radius, textSize } from '../ui/theme';
import { pictureAddresses } from './pictureAddress';
import { fetchImages } from './ResultsService';
import { nextIndex, prevIndex } from './stepping';

/** The result picture viewer: loads the picture list once, then steps through it with Prev and Next. */
export function LotteryResult() {
  const { width, height } = useWindowDimensions();
  // No list at all (the reply had no "result1") is kept apart from an empty one.
  const [list, setList] = useState<readonly string[] | undefined>(undefined);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [loading, setLoading] = useState(true);

  useOnOpen((isOpen) => {
    fetchImages(0).then(
      (images) => {
        if (!isOpen()) return;
        log('API DATA', images.result1);
        if (images.result1 !== undefined) {
          const { addresses, leftOut } = pictureAddresses(images.result1);
          for (const entry of leftOut) log('Picture address left out:', entry);
          setList(addresses);
        }
        setLoading(false);
      },
      // A failed request leaves the spinner turning; nothing is shown or logged.
      () => undefined,
    );
  });

  const handlePrev = () => {
    if (list !== undefined) setCurrentIndex((index) => prevIndex(index, list.length));
  };
  const handleNext = () => {
    if (list !== undefined) setCurrentIndex((index) => nextIndex(index, list.length));
  };

  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={colors.spinner} accessibilityLabel="Loading" />
      </View>
    );
  }

  const picture = list?.[currentIndex];
  const button = [styles.button, { width: width * 0.4, height: height * 0.05 }];

  return (
    <View style={styles.screen}>
      <Text style={[styles.title, { marginTop: height * 0.02 }]}>LotteryResult</Text>
      <View style={styles.pictureArea}>
        {picture !== undefined && (
          <Image testID="lottery-picture" source={{ uri: picture }} style={styles.picture} />
        )}
      </View>
      <View style={[styles.buttons, { marginBottom: height * 0.07 }]}>
        <Pressable accessibilityRole="button" onPress={handlePrev} style={button}>
          <Text style={styles.buttonText}>Prev</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={handleNext} style={button}>
          <Text style={styles.buttonText}>Next</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  screen: { flex: 1, backgroundColor: colors.white },
  title: { fontSize: textSize.title, color: colors.black, textAlign: 'center' },
  pictureArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 375, height: 500 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: {
    backgroundColor: colors.buttonBlue,
    borderRadius: radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: textSize.body, color: colors.black },
});
