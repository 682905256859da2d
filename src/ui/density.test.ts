import { atDensity, pickScale } from './density';

test.each([
  [[1, 2, 3], 1, 1],
  [[1, 2, 3], 1.5, 2],
  [[1, 2, 3], 2, 2],
  [[1, 2, 3], 2.625, 3],
  [[1, 2, 3], 3, 3],
  [[1, 2, 3], 4, 3],
  [[1, 2, 3], 0.75, 1],
  [[1], 3, 1],
  [[], 2, 1],
])('from scales %j a %f screen loads the %ix file', (scales, ratio, expected) => {
  expect(pickScale(scales, ratio)).toBe(expected);
});

const exported = { uri: '/assets/assets/target.4ce778c9e79d690d2cec2d53c7d38e66.png', width: 50, height: 50 };

test.each([
  ['an exported file at 2x', exported, 2, '/assets/assets/target.4ce778c9e79d690d2cec2d53c7d38e66@2x.png'],
  ['an exported file at 3x', exported, 3, '/assets/assets/target.4ce778c9e79d690d2cec2d53c7d38e66@3x.png'],
  ['an exported file at 1x', exported, 1, exported.uri],
  [
    'a development server address',
    { uri: '/assets/?unstable_path=.%2Fassets/menu.png', width: 35, height: 35 },
    2,
    '/assets/?unstable_path=.%2Fassets/menu@2x.png',
  ],
  ['an address without an extension', { uri: '/pictures/menu', width: 35, height: 35 }, 3, '/pictures/menu'],
])('%s', (_, source, ratio, uri) => {
  const picked = atDensity(source, [1, 2, 3], ratio);
  expect(picked).toEqual({ ...source, uri });
});

test.each([
  ['a bundled asset number (phones)', 7],
  ['a missing source', null],
  ['a list of sources', [{ uri: '/a.png' }]],
  ['a source without an address', { width: 3, height: 3 }],
])('%s is handed back as it is', (_, source) => {
  expect(atDensity(source, [1, 2, 3], 3)).toBe(source);
});
