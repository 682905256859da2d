import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

const home = (page: Page) => page.getByText('V O R N');
const mcq = (page: Page) => page.getByText('Caution: This is our guess, play with your own risk!');

test('an address loaded directly opens its screen over Home; back, forward and back again keep one Home', async ({
  page,
  service,
}) => {
  await page.goto('/Mcq');
  await expect(mcq(page)).toBeVisible();
  await expect(home(page)).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(home(page)).toBeVisible();
  await expect(mcq(page)).toHaveCount(0);

  await page.goForward();
  await expect(page).toHaveURL('/Mcq');
  await expect(mcq(page)).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(home(page)).toBeVisible();

  // The Home shown after each back is the one that loaded beneath the screen: it asked once.
  await expect.poll(async () => (await service.requests()).lottery_result).toBe(1);

  // Home still works: a tile opens its screen on top, and back returns.
  await page.getByRole('button', { name: 'Number Combination' }).click();
  await expect(page).toHaveURL('/NumComb');
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(home(page)).toBeVisible();
  expect((await service.requests()).lottery_result).toBe(1);
});

test('back from Home after a direct load leaves the app', async ({ page }) => {
  await page.goto('/Mcq');
  await expect(mcq(page)).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a reload keeps the screen and writes no second Home beneath it', async ({ page }) => {
  await page.goto('/NumPattern');
  await expect(page.getByRole('heading', { name: 'Number Pattern' })).toBeVisible();
  const entries = await page.evaluate(() => history.length);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Number Pattern' })).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(home(page)).toBeVisible();
});

// Every address loaded directly, and what the tab then reads. An address that names no screen
// (the third entry says how) opens Home at "/".
const loads: [path: string, title: string, namesNoScreen?: string][] = [
  ['/', 'Tavrino'],
  ['/LotteryResult', 'LotteryResult · Tavrino'],
  ['/FirstLastNo', 'First Prize Last Digit · Tavrino'],
  ['/LuckyNoSearch', 'Lucky Number Search · Tavrino'],
  ['/NumPattern', 'Number Pattern · Tavrino'],
  ['/NumComb', 'Number Combinations · Tavrino'],
  ['/Mcq', 'Lucky Number · Tavrino'],
  ['/JodiNo', 'First Prize Last Jodi Number · Tavrino'],
  ['/nowhere', 'Tavrino', 'an unknown address'],
  ['/Home', 'Tavrino', "Home's route name"],
  ['/Mcq/extra', 'Tavrino', 'a known route with more after it'],
];

for (const [path, title, namesNoScreen] of loads) {
  const opens = namesNoScreen === undefined ? path : '/';
  const what = namesNoScreen === undefined ? '' : ` (${namesNoScreen})`;
  test(`${path}${what} opens ${opens}, the tab reading "${title}"`, async ({ page, service }) => {
    await page.goto(path);
    await expect(page).toHaveTitle(title);
    await expect(page).toHaveURL(opens);
    if (opens === '/') {
      await expect(home(page)).toBeVisible();
      await expect.poll(async () => (await service.requests()).lottery_result).toBe(1);
    }
  });
}

test('the tab follows the screen shown as the user moves through the stack', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Number Pattern' }).click();
  await expect(page).toHaveTitle('Number Pattern · Tavrino');
  await page.getByRole('button', { name: 'Click Here To Know The Lucky Number' }).click();
  await expect(page).toHaveTitle('Lucky Number · Tavrino');
  await page.goBack();
  await expect(page).toHaveTitle('Number Pattern · Tavrino');
  await page.goBack();
  await expect(page).toHaveTitle('Tavrino');
});
