import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one on the PATH. Throws if none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which does not exist.`);
  }
  for (const name of candidates) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error(
    `No Chromium found: put one of ${candidates.join(', ')} on the PATH (e.g. apt-get install chromium) ` +
      'or set CHROMIUM_PATH to its full path. The browser tests never download a browser.',
  );
}

/** How the browser tests and the benchmark start Chromium: headless, with nothing reaching out to the network. */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  };
}
