import { expect, logged, test } from './fixtures';

test('Lucky Number Search: an empty submit shows the notice, 100 draws the spiral, back returns Home', async ({
  page,
  logs,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Lucky Number Search' }).click();
  await expect(page).toHaveURL('/LuckyNoSearch');
  const submit = page.getByRole('button', { name: 'Submit' });

  await submit.click();
  await expect(page.getByText('Please Enter a Number')).toBeVisible();
  await expect(page.getByTestId('cell-r4-c4')).toHaveText('0');

  await page.getByPlaceholder('Enter Number').fill('100');
  await submit.click();
  await expect(page.getByTestId('cell-r4-c4')).toHaveText('81');
  await expect(page.getByTestId('cell-r1-c1')).toHaveText('126');
  await expect(page.getByTestId('cell-r7-c1')).toHaveText('144');
  await expect(page.getByTestId('cell-r4-c7')).toHaveText('135');
  await expect(page.getByTestId('cell-r1-c2')).toHaveText('');

  await expect.poll(() => logged(logs, 'Khichdi Startd').map((entry) => entry.value)).toEqual([0, '100']);
  await expect.poll(() => logged(logs, 'string : ').map((entry) => entry.value)).toEqual(['100']);

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('button', { name: 'Lucky Number Search' })).toBeVisible();
});

test('Number Combination: 123 lists its six orderings in order, back returns Home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Number Combination' }).click();
  await expect(page).toHaveURL('/NumComb');
  await expect(page.getByText('Enter Number [ 0 to 9999 ] :')).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Enter Number [ 0 to 9999 ]' });
  await field.fill('123');
  await page.getByRole('button', { name: 'Generate' }).click();
  const lines = page.getByText(/^123\s+132/);
  await expect(lines).toBeVisible();
  expect((await lines.innerText()).split('\n')).toEqual(['123', '132', '213', '231', '312', '321']);

  // The field takes no fifth character.
  await field.fill('');
  await field.pressSequentially('12345');
  await expect(field).toHaveValue('1234');

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('button', { name: 'Number Combination' })).toBeVisible();
});

test('Enter in the lucky number field searches as Submit does', async ({ page }) => {
  await page.goto('/LuckyNoSearch');
  const field = page.getByPlaceholder('Enter Number');
  await field.fill('100');
  await field.press('Enter');
  await expect(page.getByTestId('cell-r4-c4')).toHaveText('81');
  await expect(page.getByTestId('cell-r7-c1')).toHaveText('144');

  await field.fill('');
  await field.press('Enter');
  await expect(page.getByText('Please Enter a Number')).toBeVisible();
  await expect(page.getByTestId('cell-r4-c4')).toHaveText('81');
});

test('Enter in the combinations field generates as the button does', async ({ page }) => {
  await page.goto('/NumComb');
  const field = page.getByRole('textbox', { name: 'Enter Number [ 0 to 9999 ]' });
  await field.fill('21');
  await field.press('Enter');
  const lines = page.getByText(/^21\s+12$/);
  await expect(lines).toBeVisible();
  expect((await lines.innerText()).split('\n')).toEqual(['21', '12']);
});
