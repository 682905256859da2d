import { expect, logged, test, type ServiceControl } from './fixtures';
import type { Locator, Page } from '@playwright/test';

const picture = (service: ServiceControl, n: number) => service.pictures[n - 1] ?? `no picture ${n}`;

// react-native-web draws an Image as a box with a background picture and a hidden <img> carrying
// the same address; the <img> is what tells which picture is shown.
const shownPicture = (page: Page) => page.getByTestId('lottery-picture').locator('img');

test('opened by its address, the viewer steps through the pictures both ways and wraps at each end', async ({
  page,
  logs,
  service,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/lottery_result')) bodies.push(request.postData() && request.postDataJSON());
  });
  await page.goto('/LotteryResult');

  await expect(page.getByText('LotteryResult', { exact: true })).toBeVisible();
  // Home beneath asks with no body; the viewer asks from index 0.
  expect(bodies).toEqual(expect.arrayContaining([null, { params: { currentIndex: 0 } }]));
  expect(bodies).toHaveLength(2);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(shownPicture(page)).toHaveAttribute('src', picture(service, 1));
  // The picture really arrives from the service, not just its address.
  await expect
    .poll(() => shownPicture(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  const steps: ['Prev' | 'Next', number][] = [
    ['Prev', 3],
    ['Prev', 2],
    ['Prev', 1],
    ['Next', 2],
    ['Next', 3],
    ['Next', 1],
  ];
  for (const [button, n] of steps) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(shownPicture(page)).toHaveAttribute('src', picture(service, n));
  }

  // One "API DATA" line from Home beneath (the whole reply) and one from the viewer (the list).
  await expect
    .poll(() => logged(logs, 'API DATA').map((entry) => entry.value))
    .toContainEqual([1, 2, 3].map((n) => picture(service, n)));
  // Home's request and the viewer's; stepping asks for nothing.
  expect((await service.requests()).lottery_result).toBe(2);

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByText('V O R N')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a failed picture list keeps the spinner turning, with nothing logged and no page error', async ({
  page,
  logs,
  service,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await service.control({ faults: { lottery_result: '500' } });
  let failed = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/lottery_result') && response.status() === 500) failed += 1;
  });
  await page.goto('/LotteryResult');

  // Both Home's and the viewer's requests have been answered with the error.
  await expect.poll(() => failed).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('LotteryResult', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Next', exact: true })).toHaveCount(0);
  // Neither screen logs a failed picture list.
  expect(logs.map((entry) => entry.text)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a reply without a picture list shows the title and buttons and no picture', async ({
  page,
  service,
}) => {
  await service.control({ faults: { lottery_result: 'missing' } });
  await page.goto('/LotteryResult');

  await expect(page.getByText('LotteryResult', { exact: true })).toBeVisible();
  for (const button of ['Prev', 'Next', 'Next'])
    await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByTestId('lottery-picture')).toHaveCount(0);
  await expect(page.getByText('LotteryResult', { exact: true })).toBeVisible();
});

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
};

test('lays the viewer out by the screen: title at the top, picture centred, buttons near the bottom', async ({
  page,
  service,
}) => {
  await page.goto('/LotteryResult');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  await expect(shownPicture(page)).toHaveAttribute('src', service.pictures[0] ?? '');

  const title = await box(page.getByText('LotteryResult', { exact: true }));
  expect(title.y).toBeCloseTo(viewport.height * 0.02, 0);

  const picture = await box(page.getByTestId('lottery-picture'));
  expect([picture.width, picture.height]).toEqual([375, 500]);
  expect(picture.x + picture.width / 2).toBeCloseTo(viewport.width / 2, 0);

  const prev = await box(page.getByRole('button', { name: 'Prev', exact: true }));
  const next = await box(page.getByRole('button', { name: 'Next', exact: true }));
  for (const button of [prev, next]) {
    expect(button.width).toBeCloseTo(viewport.width * 0.4, 0);
    expect(button.height).toBeCloseTo(viewport.height * 0.05, 0);
    expect(viewport.height - (button.y + button.height)).toBeCloseTo(viewport.height * 0.07, 0);
  }
  expect(prev.x + prev.width).toBeLessThan(next.x);
  // The picture sits midway between the title and the buttons.
  const above = picture.y - (title.y + title.height);
  const below = prev.y - (picture.y + picture.height);
  expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the picture shrinks to fit the width, keeping its shape, and the buttons stay 40% wide', async ({
    page,
    service,
  }) => {
    await page.goto('/LotteryResult');
    await expect(shownPicture(page)).toHaveAttribute('src', service.pictures[0] ?? '');

    const picture = await box(page.getByTestId('lottery-picture'));
    expect(picture.x).toBeGreaterThanOrEqual(0);
    expect(picture.x + picture.width).toBeLessThanOrEqual(360);
    expect(picture.width).toBeCloseTo(360, 0);
    expect(picture.height).toBeCloseTo((picture.width * 500) / 375, 0);

    for (const name of ['Prev', 'Next']) {
      const button = await box(page.getByRole('button', { name, exact: true }));
      expect(button.width).toBeCloseTo(360 * 0.4, 0);
    }
    // The whole picture is on the screen, and the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
