/** Colours the app draws with; the design's named ones keep their names. */
export const colors = {
  white: '#ffffff',
  black: '#000000',
  red: 'red',
  green: 'green',
  yellow: 'yellow',
  purple: 'purple',
  spinner: '#0000ff',
  /** The light blue of "Generate", "Prev" and "Next". */
  buttonBlue: '#add8e6',
  /** The light blue of the lucky-number search's " Submit". */
  submitBlue: '#CCE5FF',
  /** The spiral's middle row and column. */
  gridStraight: '#D9D55B',
  /** The spiral's diagonals. */
  gridDiagonal: '#66AD47',
  headerBand: '#ffd54f',
  border: '#555555',
  screen: '#f4f6fb',
  /** Around the app's column in a wide browser window. */
  page: '#e4e6ea',
} as const;

/** Type sizes that recur across screens. */
export const textSize = {
  title: 30,
  heading: 20,
  /** Fields, button labels and lists meant to be read at a glance. */
  large: 18,
  body: 16,
} as const;

export const radius = {
  card: 16,
  band: 24,
  button: 10,
} as const;

export const spacing = {
  small: 4,
  medium: 8,
  large: 12,
  extraLarge: 16,
} as const;

/** How a press target looks while it is held down. */
export const pressedOpacity = 0.7;
