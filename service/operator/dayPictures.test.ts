/*
 * Checks the pure helpers of the pictures panel through tables of input and expected output,
 * without a page or a service. Fixing the tag makes stored names exact; random tags are left to
 * the property test and the two-call test.
 */
import fc from 'fast-check';

import { NAME_PATTERN } from '../../src/contract/wire';
import { localPicture, pictureName, renamedWhy, size } from './dayPictures.js';

// The last dot splits off the extension, and trailing separators are cut before the tag:
// "a...b...png" has base "a...b..", hence "a...b". A stem left empty, as from "Фото", becomes
// "picture".
test.each([
  ['photo.jpg', 'photo-br63eb.jpg'],
  ['IMG 2031 (draw).jpg', 'IMG-2031-draw-br63eb.jpg'],
  ['scan.JPEG', 'scan-br63eb.jpeg'],
  ['.hidden', 'hidden-br63eb'],
  ['board', 'board-br63eb'],
  ['Фото.png', 'picture-br63eb.png'],
  ['café.webp', 'cafe-br63eb.webp'],
  ['a...b...png', 'a...b-br63eb.png'],
  [`${'x'.repeat(100)}.jpg`, `${'x'.repeat(40)}-br63eb.jpg`],
])('%p is stored as %p', (file, name) => {
  expect(pictureName(file, 'br63eb')).toBe(name);
});

test('any file name gives a name the service takes', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (file) => {
      expect(pictureName(file)).toMatch(NAME_PATTERN);
    }),
  );
});

// Holds by chance, not by a check: six characters drawn from 36 make a repeat very unlikely.
test('two files of one name are stored under two names', () => {
  expect(pictureName('image.jpg')).not.toBe(pictureName('image.jpg'));
});

test.each([
  [
    'photo.jpg',
    'photo-br63eb.jpg',
    "Sent as photo.jpg: the tag keeps another phone's photo.jpg from replacing it.",
  ],
  [
    'IMG 2031.jpg',
    'IMG-2031-br63eb.jpg',
    "Sent as IMG 2031.jpg: a picture's name keeps only letters, digits, dots, hyphens and underscores, and the tag keeps another phone's IMG 2031.jpg from replacing it.",
  ],
  ['board-br63eb.jpg', 'board-br63eb.jpg', ''],
])('%p stored as %p says %p', (given, name, why) => {
  expect(renamedWhy(given, name)).toBe(why);
});

// An address on another origin is cut from "/pictures/" on, or kept whole without it; an
// unparsable one gives an empty string.
test.each([
  ['/pictures/ab.jpg', 'http://127.0.0.1:8090/pictures/ab.jpg'],
  ['https://cdn.example.test/results/pictures/ab.jpg', '/pictures/ab.jpg'],
  ['https://cdn.example.test/other/ab.jpg', 'https://cdn.example.test/other/ab.jpg'],
  ['http://[', ''],
])('the picture at %p loads on the page from %p', (url, local) => {
  expect(localPicture(url, 'http://127.0.0.1:8090/admin/')).toBe(local);
});

// KB round up, so 999,999 bytes still read 1000 KB.
test.each([
  [999, '1 KB'],
  [1001, '2 KB'],
  [999_999, '1000 KB'],
  [2_345_678, '2.3 MB'],
])('%i bytes read %p', (bytes, words) => {
  expect(size(bytes)).toBe(words);
});
