import fc from 'fast-check';

import { pictureAddress, pictureAddresses } from './pictureAddress';

test.each([
  [
    'https://results.example.com/vorn/pictures/result-1.png',
    'https://results.example.com/vorn/pictures/result-1.png',
  ],
  ['HTTPS://Results.Example.com/a.png', 'HTTPS://Results.Example.com/a.png'],
  [
    'https://results.example.com:8443/a.png?size=large#top',
    'https://results.example.com:8443/a.png?size=large#top',
  ],
  ['https://results.example.com', 'https://results.example.com'],
  ['https://results.example.com/@vorn/a.png', 'https://results.example.com/@vorn/a.png'],
  ['http://127.0.0.1:8090/vorn/pictures/result-1.png', 'http://127.0.0.1:8090/vorn/pictures/result-1.png'],
  ['http://localhost:8081/a.png', 'http://localhost:8081/a.png'],
  ['http://LOCALHOST/a.png', 'http://LOCALHOST/a.png'],
  ['http://[::1]:8090/a.png', 'http://[::1]:8090/a.png'],
  ['http://10.0.2.2:8090/a.png', 'http://10.0.2.2:8090/a.png'],
  // Characters that may not stand in an address are escaped; escapes the service made are kept.
  ['https://x.test/a b.png', 'https://x.test/a%20b.png'],
  ['https://x.test/a%20b.png', 'https://x.test/a%20b.png'],
  ['https://x.test/100%.png', 'https://x.test/100%25.png'],
  ['https://x.test/r\u00e9sultat.png', 'https://x.test/r%C3%A9sultat.png'],
  ['https://x.test/"<a>"{b}|^`.png', 'https://x.test/%22%3Ca%3E%22%7Bb%7D%7C%5E%60.png'],
  ['https://x.test/a.png?day=Mon 1#top of', 'https://x.test/a.png?day=Mon%201#top%20of'],
  ['https://x.test/\u{1F3B2}.png', 'https://x.test/%F0%9F%8E%B2.png'],
])('%j is drawn as %j', (value, drawn) => {
  expect(pictureAddress(value)).toBe(drawn);
});

test.each([
  'http://results.example.com/a.png',
  // The host is what follows the credentials, so these are not local at all.
  'http://127.0.0.1@evil.example/a.png',
  'https://user:secret@results.example.com/a.png',
  'http://localhost.evil.example/a.png',
  'http://127.0.0.1.evil.example/a.png',
  'http://10.0.2.20/a.png',
  'http://local\nhost/a.png',
  'https://results\u0000.example.com/a.png',
  'https://x.test/a\tb.png',
  'https://results example.com/a.png',
  'https:\\\\results.example.com\\a.png',
  'https://results.example.com/a\\b.png',
  'https://x.test/\ud83c.png',
  'https://results.example.com:99999/a.png',
  'javascript:alert(1)',
  'data:image/png;base64,iVBORw0KGgo=',
  'file:///etc/passwd',
  'ftp://results.example.com/a.png',
  '//results.example.com/a.png',
  '/vorn/pictures/result-1.png',
  'https://',
  'https:///a.png',
  '',
  42,
  null,
  undefined,
  { uri: 'https://results.example.com/a.png' },
  ['https://results.example.com/a.png'],
])('%j is not drawn', (value) => {
  expect(pictureAddress(value)).toBeUndefined();
});

test('a drawn address is drawn unchanged when checked again, so nothing is escaped twice', () => {
  const rest = fc.string({
    unit: fc.constantFrom('a', ' ', '%', '2', '0', 'é', '/', '?', '#', '"', '~'),
    maxLength: 12,
  });
  fc.assert(
    fc.property(rest, (path) => {
      const drawn = pictureAddress(`https://x.test/${path}`);
      expect(drawn).toBeDefined();
      expect(drawn).not.toMatch(/[\s"é]/);
      expect(pictureAddress(drawn)).toBe(drawn);
    }),
  );
});

test('keeps the drawable addresses in their order and hands back the rest', () => {
  const list = ['https://a.example/1.png', 7, 'ftp://a.example/2.png', 'https://a.example/3 b.png', null];
  expect(pictureAddresses(list)).toEqual({
    addresses: ['https://a.example/1.png', 'https://a.example/3%20b.png'],
    leftOut: [7, 'ftp://a.example/2.png', null],
  });
});
