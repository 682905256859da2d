import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View, Image } from 'react-native';

import { log } from '../platform/log';
import { screenTitles } from '../base/routeNames';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { colors, radius, textSize } from '../ui/theme';
import { useOnMount } from '../ui/useOnMount';
import { useScreenSize } from '../ui/useScreenSize';
import { fetchImages } from './ResultsService';
import { nextIndex, prevIndex } from './stepping';

// A result picture is drawn at this size, and narrower, keeping its shape, on a narrower screen.
const picture = { width: 375, height: 500 } as const;

/** The result picture viewer: loads the picture list once, then steps through it with Prev and Next. */
export function LotteryResult() {
  // Sizes follow the screen's own box, which on the web may be narrower than the window; the
  // window stands in for it until the first layout.
  const window = useScreenSize();
  const [box, setBox] = useState<{ width: number; height: number } | undefined>(undefined);
  const { width, height } = box ?? window;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: boxWidth, height: boxHeight } = event.nativeEvent.layout;
    setBox((old) =>
      old?.width === boxWidth && old.height === boxHeight ? old : { width: boxWidth, height: boxHeight },
    );
  };

  // No list at all (the reply had no "result1") is kept apart from an empty one.
  const [list, setList] = useState<readonly string[] | undefined>(undefined);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [loading, setLoading] = useState(true);

  useOnMount((isMounted) => {
    fetchImages(0).then(
      (images) => {
        if (!isMounted()) return;
        log('API DATA', images.result1);
        setList(images.pictures);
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
      <View role="main" style={styles.loading} onLayout={onLayout}>
        <Spinner />
      </View>
    );
  }

  const address = list?.[currentIndex];
  const pictureWidth = Math.min(picture.width, width);
  const pictureSize = { width: pictureWidth, height: (pictureWidth * picture.height) / picture.width };
  const button = [styles.button, { width: width * 0.4, height: height * 0.05 }];

  return (
    <View testID="lottery-result" role="main" style={styles.screen} onLayout={onLayout}>
      <Text style={[styles.title, { marginTop: height * 0.02 }]}>{screenTitles.LotteryResult}</Text>
      <View style={styles.pictureArea}>
        {address !== undefined && (
          <Image testID="lottery-picture" source={{ uri: address }} style={pictureSize} />
        )}
      </View>
      <View style={[styles.buttons, { marginBottom: height * 0.07 }]}>
        <Button onPress={handlePrev} style={button}>
          <Text style={styles.buttonText}>Prev</Text>
        </Button>
        <Button onPress={handleNext} style={button}>
          <Text style={styles.buttonText}>Next</Text>
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  screen: { flex: 1, backgroundColor: colors.white },
  title: { fontSize: textSize.title, color: colors.black, textAlign: 'center' },
  pictureArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: {
    backgroundColor: colors.buttonBlue,
    borderRadius: radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: textSize.body, color: colors.black },
});
