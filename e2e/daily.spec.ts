import type { Page } from '@playwright/test';

import { expect, logged, test } from './fixtures';

// Mid-morning local time, well away from midnight, on two following days.
const firstDay = new Date(2025, 2, 14, 10, 0, 0);
const nextDay = new Date(2025, 2, 15, 10, 0, 0);

/** Opens the lucky digits the way a user does: Home, the "Number Pattern" tile, then the second button. */
async function openMcq(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Number Pattern' }).click();
  await expect(page).toHaveURL('/NumPattern');
  await page.getByRole('button', { name: 'Click Here To Know The Lucky Number' }).click();
  await expect(page).toHaveURL('/Mcq');
}

/** The digits in the boxes (a) to (d), once each box shows one. */
async function shownDigits(page: Page): Promise<number[]> {
  const digits: number[] = [];
  for (const letter of ['a', 'b', 'c', 'd']) {
    const box = page.getByText(new RegExp(`^\\(${letter}\\) [0-8]$`)).filter({ visible: true });
    await expect(box).toHaveCount(1);
    digits.push(Number((await box.innerText()).trim().slice(-1)));
  }
  return digits;
}

const stored = (page: Page, key: string) => page.evaluate((name) => window.localStorage.getItem(name), key);
const localDay = (page: Page) => page.evaluate(() => new Date().toLocaleDateString());
const draws = (logs: Parameters<typeof logged>[0]) => logged(logs, 'Random Numbers are:--->').length;

test('the four digits stay the same all day, across reloads, and are drawn anew the next day', async ({
  page,
  logs,
}) => {
  await page.clock.setFixedTime(firstDay);
  await openMcq(page);
  const digits = await shownDigits(page);
  expect(new Set(digits).size).toBe(4);
  expect(draws(logs)).toBe(1);
  const firstDayText = JSON.stringify(await localDay(page));
  await expect.poll(() => stored(page, 'num')).toBe(JSON.stringify(digits));
  expect(await stored(page, 'date')).toBe(firstDayText);

  // Reloading opens the screen afresh from the store, and so does opening it again from Home.
  await page.reload();
  await expect(page).toHaveURL('/Mcq');
  expect(await shownDigits(page)).toEqual(digits);
  await openMcq(page);
  expect(await shownDigits(page)).toEqual(digits);
  expect(draws(logs)).toBe(1);

  await page.clock.setFixedTime(nextDay);
  await openMcq(page);
  const nextDigits = await shownDigits(page);
  expect(new Set(nextDigits).size).toBe(4);
  expect(draws(logs)).toBe(2);
  const nextDayText = JSON.stringify(await localDay(page));
  expect(nextDayText).not.toBe(firstDayText);
  await expect.poll(() => stored(page, 'date')).toBe(nextDayText);
  await expect.poll(() => stored(page, 'num')).toBe(JSON.stringify(nextDigits));
});

test('the first button opens the last-number table, and two steps back return to Home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Number Pattern' }).click();
  await expect(page.getByText('Number Pattern', { exact: true }).filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: 'Show First Prize Last Number Full List' }).click();
  await expect(page).toHaveURL('/FirstLastNo');
  await expect(page.getByText('First Prize Last Digit').filter({ visible: true }).first()).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL('/NumPattern');
  await expect(page.getByRole('button', { name: 'Click Here To Know The Lucky Number' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByText('V O R N')).toBeVisible();
});

test('two tabs opening the screen at the same moment draw once and both show the stored digits', async ({
  context,
  page,
  logs,
}) => {
  const other = await context.newPage();
  const tabs = [page, other];
  let otherDraws = 0;
  other.on('console', (message) => {
    if (message.text().startsWith('Random Numbers are:--->')) otherDraws++;
  });
  await Promise.all(tabs.map((tab) => tab.clock.setFixedTime(firstDay)));
  await page.goto('/');
  // A race shows only now and then, so the opening is tried several times from an empty store.
  for (let round = 1; round <= 5; round++) {
    // The two tabs share one origin, so clearing the store in one clears it for both.
    await page.evaluate(() => window.localStorage.clear());
    const drawsBefore = draws(logs) + otherDraws;
    await Promise.all(tabs.map((tab) => tab.goto('/Mcq')));
    const shown = await Promise.all(tabs.map((tab) => shownDigits(tab)));
    const storedNum = await stored(page, 'num');
    expect({ shown, draws: draws(logs) + otherDraws - drawsBefore }, `round ${round}`).toEqual({
      shown: [JSON.parse(storedNum ?? 'null'), JSON.parse(storedNum ?? 'null')],
      draws: 1,
    });
  }
});
