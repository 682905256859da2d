/** @jest-environment node */
import { parseCli } from './cli';

describe('parseCli', () => {
  test('no flags leaves every default to the service', () => {
    expect(parseCli([])).toEqual({ kind: 'start', options: {} });
  });

  test('reads every flag', () => {
    const argv = [
      '--port=0',
      '--host',
      '0.0.0.0',
      '--rows',
      '5000',
      '--delay',
      '250',
      '--fault',
      'first_price_last=500',
      '--fault',
      'lottery_result=not-json',
      '--web',
      'dist',
      '--public-url',
      'http://10.0.2.2:8090',
      '--control',
      '--verbose',
    ];
    expect(parseCli(argv)).toEqual({
      kind: 'start',
      options: {
        port: 0,
        host: '0.0.0.0',
        rows: 5000,
        delay: 250,
        faults: { first_price_last: '500', lottery_result: 'not-json' },
        web: 'dist',
        publicUrl: 'http://10.0.2.2:8090',
        control: true,
        verbose: true,
      },
    });
  });

  test('--help wins over other flags', () => {
    expect(parseCli(['--rows', '3', '--help'])).toEqual({ kind: 'help' });
  });

  test.each([
    [['--rows', '-3']],
    [['--rows', '1e3']],
    [['--port', 'http']],
    [['--fault', 'first_price_last']],
    [['--fault', 'first_price_last=500=x']],
    [['--fault', 'nope=500']],
    [['--fault', 'first_price_last=timeout']],
    [['--fault', '__proto__=500']],
    [['--fault', 'constructor=500']],
    [['--host', '']],
    [['--host=']],
    [['--colour']],
    [['extra']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
