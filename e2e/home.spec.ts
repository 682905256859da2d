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
    await expect(page.getByText(tile.title, { exact: false }).first()).toBeVisible();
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

test('sharing in a browser without a share sheet only logs the error', async ({ page, logs }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Share This App' }).click();
  await expect.poll(() => logs.some((entry) => /share/i.test(entry.text))).toBe(true);
  await expect(page.getByText('V O R N')).toBeVisible();
});
