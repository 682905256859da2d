import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeFetch, heldReply } from '../testing/fakeFetch';
import { LotteryResult } from './LotteryResult';

const pictures = [1, 2, 3].map((n) => `https://results.example.com/vorn/pictures/result-${n}.png`);

let fetchMock: jest.Mock;
let logMock: jest.SpyInstance;

/** Holds the picture request until the returned function answers it. */
function holdPictures() {
  const held = heldReply();
  fetchMock = fakeFetch({ lottery_result: held.route });
  return held.answer;
}

function answer(body: unknown) {
  fetchMock = fakeFetch({ lottery_result: { json: body } });
}

const shownPicture = () => screen.queryByTestId('lottery-picture')?.props.source?.uri;
const press = (label: 'Prev' | 'Next') => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  logMock = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('asks once for the pictures from index 0 and shows only the spinner until the reply', async () => {
  const reply = holdPictures();
  render(<LotteryResult />);

  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  expect(new URL(url).pathname).toBe('/vorn/admin/index.php/user_controller/lottery_result');
  expect(init.method).toBe('POST');
  expect(JSON.parse(String(init.body))).toEqual({ params: { currentIndex: 0 } });

  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('LotteryResult')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();

  await reply({ json: { result1: pictures } });
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByText('LotteryResult')).toBeOnTheScreen();
  expect(shownPicture()).toBe(pictures[0]);
  expect(logMock.mock.calls).toEqual([['API DATA', pictures]]);
  expect(fetchMock).toHaveBeenCalledTimes(1);
});

test('Prev at the first picture shows the last, Next at the last shows the first', async () => {
  answer({ result1: pictures });
  render(<LotteryResult />);
  await screen.findByTestId('lottery-picture');

  // Each press shows its picture at once: no request, no waiting.
  for (const [label, shown] of [
    ['Prev', pictures[2]],
    ['Prev', pictures[1]],
    ['Next', pictures[2]],
    ['Next', pictures[0]],
    ['Next', pictures[1]],
  ] as const) {
    press(label);
    expect(shownPicture()).toBe(shown);
  }
  expect(fetchMock).toHaveBeenCalledTimes(1);
});

test.each([
  ['one picture', [pictures[1]], pictures[1]],
  ['an empty list', [], undefined],
  ['no "result1" list', undefined, undefined],
])('with %s, Prev and Next keep what is shown', async (_case, result1, shown) => {
  answer({ result1, other: 'value' });
  render(<LotteryResult />);
  await screen.findByText('LotteryResult');

  expect(shownPicture()).toBe(shown);
  for (const label of ['Prev', 'Next', 'Next', 'Prev', 'Prev'] as const) {
    press(label);
    expect(shownPicture()).toBe(shown);
  }
  expect(logMock.mock.calls).toEqual([['API DATA', result1]]);
});

test('shows only the drawable pictures, escaped where needed, and logs once what it left out', async () => {
  const local = 'http://127.0.0.1:8090/vorn/pictures/result 2.png';
  const result1 = [pictures[0], 'javascript:alert(1)', 5, local, 'http://results.example.com/x.png'];
  answer({ result1 });
  render(<LotteryResult />);
  await screen.findByTestId('lottery-picture');

  expect(logMock.mock.calls).toEqual([
    ['Picture addresses left out:', ['javascript:alert(1)', 5, 'http://results.example.com/x.png']],
    ['API DATA', result1],
  ]);
  expect(shownPicture()).toBe(pictures[0]);
  press('Next');
  expect(shownPicture()).toBe('http://127.0.0.1:8090/vorn/pictures/result%202.png');
  press('Next');
  expect(shownPicture()).toBe(pictures[0]);
});

describe("sizes follow the screen's own box", () => {
  type Size = { width: number; height: number };
  const sizeOf = (element: ReturnType<typeof screen.getByTestId>): Size => {
    const { width, height } = StyleSheet.flatten(element.props.style);
    return { width, height };
  };

  /** The picture's and the buttons' sizes once the screen is drawn in a box `width` by `height`. */
  async function drawnIn(width: number, height: number) {
    answer({ result1: pictures });
    const { unmount } = render(<LotteryResult />);
    const picture = await screen.findByTestId('lottery-picture');
    // The screen is drawn in a box of its own, whatever the window's size.
    fireEvent(screen.getByTestId('lottery-result'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    const drawn = {
      picture: sizeOf(picture),
      buttons: (['Prev', 'Next'] as const).map((name) => sizeOf(screen.getByRole('button', { name }))),
    };
    unmount();
    return drawn;
  }

  test.each([
    ['a small phone', 360, 640, { width: 360, height: 480 }],
    ['a screen as wide as the picture', 375, 700, { width: 375, height: 500 }],
    ['a wide column', 480, 900, { width: 375, height: 500 }],
  ])(
    'on %s (%i by %i) the picture is %o: as wide as fits, in its own shape',
    async (_, width, height, size) => {
      const { picture, buttons } = await drawnIn(width, height);
      expect(picture).toEqual(size);
      // Prev and Next are alike, and stand side by side inside the screen with room around them.
      const [prev, next] = buttons;
      expect(next).toEqual(prev);
      expect(2 * (prev?.width ?? Infinity)).toBeLessThan(width);
      expect(prev?.height).toBeGreaterThan(0);
    },
  );

  test('on a larger screen the buttons are larger, in step with it', async () => {
    const small = (await drawnIn(360, 640)).buttons[0];
    const large = (await drawnIn(480, 960)).buttons[0];
    expect((large?.width ?? 0) / (small?.width ?? 1)).toBeCloseTo(480 / 360);
    expect((large?.height ?? 0) / (small?.height ?? 1)).toBeCloseTo(960 / 640);
  });
});

test.each([
  ['the request fails', { error: new TypeError('Network request failed') }],
  ['the reply is not a JSON object', { json: null }],
])('when %s the spinner stays and nothing is logged', async (_case, outcome) => {
  const reply = holdPictures();
  render(<LotteryResult />);
  await reply(outcome);

  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
  expect(logMock).not.toHaveBeenCalled();
});

test('a reply that arrives after the screen closed changes nothing', async () => {
  const reply = holdPictures();
  const { unmount } = render(<LotteryResult />);
  unmount();
  await reply({ json: { result1: pictures } });
  expect(logMock).not.toHaveBeenCalled();
});
