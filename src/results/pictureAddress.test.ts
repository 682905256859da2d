import { isPictureAddress, pictureAddresses } from './pictureAddress';

test.each([
  ['https://results.example.com/vorn/pictures/result-1.png', true],
  ['HTTPS://Results.Example.com/a.png', true],
  ['https://results.example.com:8443/a.png?size=large#top', true],
  ['https://results.example.com', true],
  ['https://results.example.com/@vorn/a.png', true],
  ['http://127.0.0.1:8090/vorn/pictures/result-1.png', true],
  ['http://localhost:8081/a.png', true],
  ['http://LOCALHOST/a.png', true],
  ['http://[::1]:8090/a.png', true],
  ['http://10.0.2.2:8090/a.png', true],
  ['http://results.example.com/a.png', false],
  // The host is what follows the credentials, so these are not local at all.
  ['http://127.0.0.1@evil.example/a.png', false],
  ['https://user:secret@results.example.com/a.png', false],
  ['http://localhost.evil.example/a.png', false],
  ['http://127.0.0.1.evil.example/a.png', false],
  ['http://10.0.2.20/a.png', false],
  ['http://local\nhost/a.png', false],
  ['https://results\u0000.example.com/a.png', false],
  ['https://results.example.com/a b.png', false],
  ['https:\\\\results.example.com\\a.png', false],
  ['https://results.example.com:99999/a.png', false],
  ['javascript:alert(1)', false],
  ['data:image/png;base64,iVBORw0KGgo=', false],
  ['file:///etc/passwd', false],
  ['ftp://results.example.com/a.png', false],
  ['//results.example.com/a.png', false],
  ['/vorn/pictures/result-1.png', false],
  ['https://', false],
  ['https:///a.png', false],
  ['', false],
  [42, false],
  [null, false],
  [undefined, false],
  [{ uri: 'https://results.example.com/a.png' }, false],
  [['https://results.example.com/a.png'], false],
])('%j may be drawn: %p', (value, expected) => {
  expect(isPictureAddress(value)).toBe(expected);
});

test('keeps the drawable addresses in their order and hands back the rest', () => {
  const list = ['https://a.example/1.png', 7, 'ftp://a.example/2.png', 'https://a.example/3.png', null];
  expect(pictureAddresses(list)).toEqual({
    addresses: ['https://a.example/1.png', 'https://a.example/3.png'],
    leftOut: [7, 'ftp://a.example/2.png', null],
  });
});
