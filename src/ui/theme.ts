/** Colours and type sizes that recur across screens. */
export const colors = {
  white: '#ffffff',
  black: '#000000',
  red: 'red',
  spinner: '#0000ff',
  buttonBlue: '#add8e6',
  headerBand: '#ffd54f',
  purple: 'purple',
  border: '#555555',
  screen: '#f4f6fb',
} as const;

export const type = {
  title: 30,
  heading: 20,
  body: 16,
} as const;

export const radius = {
  card: 16,
  band: 24,
  button: 10,
} as const;
