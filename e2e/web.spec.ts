import type { Page } from '@playwright/test';

import webPage from '../src/root/webPage.json';
import { expect, test } from './fixtures';

const column = (page: Page) => page.getByTestId('app-column');

// The natural size of the picture at `url`, as the page decodes it.
function naturalSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(
    (src) =>
      new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject(new Error(`${src} did not load as a picture`));
        image.src = src;
      }),
    url,
  );
}

test.describe('the app column', () => {
  for (const [width, height, columnWidth] of [
    [1280, 800, 480],
    [412, 915, 412],
    [480, 800, 480],
    [600, 900, 480],
  ] as const) {
    test(`in a ${width}x${height} window the app is ${columnWidth} wide, centred, the full height`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await expect(page.getByText('V O R N')).toBeVisible();
      const box = await column(page).boundingBox();
      expect(box).toEqual({ x: (width - columnWidth) / 2, y: 0, width: columnWidth, height });
    });
  }

  test('in a wide window nothing of the app is drawn beside the column', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await expect(page.getByText('V O R N')).toBeVisible();
    const beside = await page.evaluate(() =>
      [
        [100, 400],
        [1180, 400],
        [399, 40],
        [881, 700],
      ].map(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit !== null && document.querySelector('[data-testid="app-column"]')!.contains(hit);
      }),
    );
    expect(beside).toEqual([false, false, false, false]);
  });

  test("in a wide window Home's tiles and share bar take their shares of the column", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    const frame = (await column(page).boundingBox())!;
    const boxes = await Promise.all(
      [
        'First Prize Last Jodi Number',
        'First Prize Last Number',
        'Lucky Number Search',
        'Number Pattern',
        'Number Combination',
        'Share This App',
      ].map(async (name) => [name, (await page.getByRole('button', { name }).boundingBox())!] as const),
    );
    for (const [name, box] of boxes) {
      expect(box.x, name).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width, name).toBeLessThanOrEqual(frame.x + frame.width);
    }
    // As on a phone: the tiles stand two by two, the lucky number search alone on its row as wide
    // as a pair, and the share bar below them all.
    const [jodi, last, lucky, pattern, combination, share] = boxes.map(([, box]) => box);
    const sideBySide = (left: typeof jodi, right: typeof jodi) => {
      expect(right!.y).toBeCloseTo(left!.y, 0);
      expect(right!.width).toBeCloseTo(left!.width, 0);
      expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    };
    sideBySide(jodi, last);
    sideBySide(pattern, combination);
    expect(lucky!.y).toBeGreaterThan(jodi!.y + jodi!.height);
    expect(pattern!.y).toBeGreaterThan(lucky!.y + lucky!.height);
    expect(lucky!.x).toBeLessThanOrEqual(jodi!.x);
    expect(lucky!.x + lucky!.width).toBeGreaterThanOrEqual(last!.x + last!.width);
    expect(share!.y).toBeGreaterThan(combination!.y + combination!.height);
  });

  test('in a wide window every screen keeps its content inside the column', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const path of [
      '/',
      '/FirstLastNo',
      '/JodiNo',
      '/LuckyNoSearch',
      '/NumPattern',
      '/NumComb',
      '/Mcq',
      '/LotteryResult',
    ]) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      const outside = await page.evaluate(() => {
        const frame = document.querySelector('[data-testid="app-column"]')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('[data-testid="app-column"] *'))
          .filter((element) => element.checkVisibility())
          .map((element) => element.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.left < frame.left - 0.5 || r.right > frame.right + 0.5)).length;
      });
      expect(outside, path).toBe(0);
    }
  });
});

test.describe('the page', () => {
  test('names its language, describes itself and colours the browser bar', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', webPage.description);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', webPage.themeColor);
  });

  test('has a favicon and a home-screen icon that load as pictures', async ({ page }) => {
    await page.goto('/');
    const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(await naturalSize(page, favicon!)).toEqual({ width: 48, height: 48 });
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(await naturalSize(page, touch!)).toEqual({ width: 180, height: 180 });
  });

  test('links a manifest whose icons load at the sizes it declares', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(href!);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tavrino',
      display: 'standalone',
      start_url: '/',
      theme_color: webPage.themeColor,
      background_color: webPage.backgroundColor,
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(await naturalSize(page, icon.src), icon.src).toEqual({ width, height });
    }
  });

  test('is one the browser can install, with no manifest errors', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('V O R N')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Every test browser is a private one, where nothing can be installed; any other reason (an
    // icon that is missing or too small, a bad start address, no manifest) is the page's fault.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
      [],
    );
  });
});

// The pictures Home loads from the app's own assets, by name, and each one's file name.
async function homePictures(page: Page): Promise<Map<string, string>> {
  await page.goto('/');
  await expect(page.getByText('V O R N')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const sources = await page.evaluate(() => Array.from(document.images, (image) => image.src));
  const byName = new Map<string, string>();
  for (const source of sources) {
    const file = new URL(source).pathname.split('/').pop()!;
    if (new URL(source).pathname.startsWith('/assets/assets/')) byName.set(file.split('.')[0]!, file);
  }
  return byName;
}

for (const density of [1, 2, 3] as const) {
  test.describe(`at ${density}x`, () => {
    test.use({ deviceScaleFactor: density });

    test(`Home loads the ${density}x file of each picture, drawn at ${density} pixels a unit`, async ({
      page,
    }) => {
      const pictures = await homePictures(page);
      expect([...pictures.keys()].sort()).toEqual(
        ['bg_1', 'dialer', 'dollar', 'number', 'search', 'search2', 'share', 'target'].sort(),
      );
      for (const [name, file] of pictures) {
        // A browser is handed the background's 800 x 1600 file at every density (phones pick the 3x
        // one themselves): a soft gradient stretched over the window needs no more.
        const suffix = density === 1 || name === 'bg_1' ? '' : `@${density}x`;
        // The background in WebP, which Chromium shows (the JPEG is for a browser that cannot).
        const ending = name === 'bg_1' ? 'webp' : 'png';
        expect(file, name).toMatch(new RegExp(`^${name}\\.[0-9a-f]+${suffix}\\.${ending}$`));
      }
      // The header mark is drawn 50 units wide.
      const target = pictures.get('target')!;
      expect(await naturalSize(page, `/assets/assets/${target}`)).toEqual({
        width: 50 * density,
        height: 50 * density,
      });
    });
  });
}
