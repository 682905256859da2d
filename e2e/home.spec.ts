import type { Page } from '@playwright/test';

import { storeLink } from '../src/menus/storeLink';
import { expect, logged, test } from './fixtures';

const tiles = [
  { label: 'First Prize Last Jodi Number', path: '/JodiNo', title: 'First Prize Last Jodi Number' },
  { label: 'First Prize Last Number', path: '/FirstLastNo', title: 'First Prize Last Digit' },
  { label: 'Lucky Number Search', path: '/LuckyNoSearch', title: 'Lucky Number Search' },
  { label: 'Number Pattern', path: '/NumPattern', title: 'Number Pattern' },
  { label: 'Number Combination', path: '/NumComb', title: 'Number Combinations' },
];

test('starts on Home under its address, with no header bar, and logs the picture list once', async ({
  page,
  logs,
  service,
}) => {
  await page.goto('/');
  await expect(page.getByText('V O R N')).toBeVisible();
  await expect(page.getByText('Brisquel')).toBeVisible();
  for (const tile of tiles) await expect(page.getByRole('button', { name: tile.label })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Share This App' })).toBeVisible();
  // No navigation header: nothing but Home's own content at the top of the page.
  await expect(page.getByRole('heading')).toHaveCount(0);

  await expect.poll(() => logged(logs, 'API DATA').length).toBe(1);
  await expect
    .poll(() => (logged(logs, 'API DATA')[0]?.value as { result1?: unknown[] })?.result1?.length)
    .toBe(3);

  // Going to a screen and back sends nothing more.
  await page.getByRole('button', { name: 'Number Combination' }).click();
  await page.goBack();
  await expect(page.getByText('V O R N')).toBeVisible();
  expect((await service.requests()).lottery_result).toBe(1);
  expect(logged(logs, 'API DATA')).toHaveLength(1);
});

for (const tile of tiles) {
  test(`the "${tile.label}" tile opens ${tile.path} and the browser back returns to Home`, async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: tile.label }).click();
    await expect(page).toHaveURL(tile.path);
    // Home stays beneath, hidden, and one of its tiles reads the same as the table's title.
    await expect(
      page.getByText(tile.title, { exact: false }).filter({ visible: true }).first(),
    ).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('/');
    await expect(page.getByRole('button', { name: tile.label })).toBeVisible();
  });
}

test('a screen loaded by its address has Home beneath it, and Home asks for the pictures once', async ({
  page,
  service,
}) => {
  await page.goto('/LotteryResult');
  await expect(page.getByText('LotteryResult').first()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByText('V O R N')).toBeVisible();
  // Home beneath the viewer sent its start-up request; the viewer sent its own.
  await expect.poll(async () => (await service.requests()).lottery_result).toBe(2);
});

test('with the picture list failing, Home looks and works the same', async ({ page, service }) => {
  await service.control({ faults: { lottery_result: '500' } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Number Pattern' }).click();
  await expect(page).toHaveURL('/NumPattern');
});

test.describe('in a browser without a share sheet', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(navigator, 'share');
    });
  });

  test('Share This App copies the store link, says "Link copied" and logs the share error', async ({
    page,
    logs,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.getByRole('button', { name: 'Share This App' }).click();

    await expect(page.getByText('Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storeLink());
    await expect.poll(() => logs.some((entry) => /share is not supported/i.test(entry.text))).toBe(true);
    await expect(page.getByText('V O R N')).toBeVisible();
  });
});

test('in a browser with a share sheet, Share This App hands it the link alone and copies nothing', async ({
  page,
  logs,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Share This App' }).click();

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ text: storeLink() }]);
  // The sheet's outcome (nothing, from a browser's sheet) is logged once the share has ended.
  await expect.poll(() => logs.some((entry) => entry.text === 'undefined')).toBe(true);
  await expect(page.getByText('Link copied')).toHaveCount(0);
});

/** The page boxes of the header band, the pattern picture and the lower panel of the number pattern screen. */
async function patternBoxes(page: Page) {
  await page.goto('/NumPattern');
  const header = page.getByRole('heading', { name: 'Number Pattern' }).locator('..');
  const picture = page.getByTestId('pattern');
  const panel = page.getByRole('button', { name: 'Show First Prize Last Number Full List' }).locator('..');
  await expect(picture).toBeVisible();
  const box = async (locator: ReturnType<Page['locator']>) => {
    const laidOut = await locator.boundingBox();
    if (!laidOut) throw new Error('not laid out');
    return laidOut;
  };
  return { header: await box(header), picture: await box(picture), panel: await box(panel) };
}

test.describe('on a 360×640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the number pattern picture shrinks, square, into the space between the header and the panel', async ({
    page,
  }) => {
    const { header, picture, panel } = await patternBoxes(page);
    expect(picture.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
    expect(picture.y + picture.height).toBeLessThanOrEqual(panel.y + 0.5);
    expect(picture.width).toBeLessThan(325);
    expect(picture.width).toBeCloseTo(picture.height, 0);
    // It fills the free height: no more than a pixel short of either edge.
    expect(panel.y - (header.y + header.height) - picture.height).toBeLessThan(1);
  });

  test('Home still shows every tile, and the share bar is reached by scrolling', async ({ page }) => {
    await page.goto('/');
    for (const tile of tiles) await expect(page.getByRole('button', { name: tile.label })).toBeVisible();
    const share = page.getByRole('button', { name: 'Share This App' });
    await share.scrollIntoViewIfNeeded();
    await expect(share).toBeInViewport();
  });
});

test.describe('on a 412×915 phone', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the number pattern picture is drawn at its full 325 by 325, clear of the header and the panel', async ({
    page,
  }) => {
    const { header, picture, panel } = await patternBoxes(page);
    expect([picture.width, picture.height]).toEqual([325, 325]);
    expect(picture.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
    expect(picture.y + picture.height).toBeLessThanOrEqual(panel.y + 0.5);
  });
});
