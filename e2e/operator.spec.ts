import { randomBytes } from 'node:crypto';
import type { Page, Request, Route } from '@playwright/test';
import sharp from 'sharp';

import {
  columnLabels as labels,
  resultColumns,
  type PictureReply,
  type ResultColumn,
} from '../src/contract/wire';
import { runCli } from '../service/testing/daemon';
import { seriousFindings } from './axe';
import { expect, test } from './fixtures';

/** Runs the service's command line on the browser tests' database and resolves with what it printed. */
async function cli(...args: string[]): Promise<string> {
  const database = process.env.E2E_DATABASE;
  if (database === undefined || database === '') {
    throw new Error('E2E_DATABASE is not set: e2e/globalSetup.ts names the test service database there');
  }
  const run = await runCli([...args, '--database', database]);
  if (run.code !== 0) throw new Error(`the command line exited ${run.code}:\n${run.stderr}`);
  return run.stdout;
}

/** Creates an admin token and resolves with its name and the token (printed alone on the last line). */
async function createToken(prefix: string): Promise<{ name: string; token: string }> {
  const name = `${prefix}-${randomBytes(3).toString('hex')}`;
  const printed = (await cli('token', 'create', name)).trim().split('\n');
  const token = printed[printed.length - 1]?.trim() ?? '';
  expect(token.length).toBeGreaterThan(20);
  return { name, token };
}

let operator: { name: string; token: string };

test.beforeAll(async () => {
  operator = await createToken('operator');
});

/** Today in the browser's (and this process's) time zone, as "YYYY-MM-DD", and as the app writes it. */
function today(offset = 0): { key: string; table: string } {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  const key = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return { key, table: `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}` };
}

type StoredDay = {
  day: string;
  draws: Record<ResultColumn, string | null>;
  pictures: { name: string; url: string }[];
};

/** Calls the admin API with the operator's token; resolves with the status and the JSON answer. */
async function admin(
  url: string,
  method: string,
  address: string,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/admin/api/${address}`, {
    method,
    headers: { Authorization: `Bearer ${operator.token}` },
  });
  return { status: response.status, body: await response.json() };
}

async function storedDay(url: string, day: string): Promise<StoredDay | undefined> {
  const { status, body } = await admin(url, 'GET', `days/${day}`);
  if (status === 404) return undefined;
  expect(status).toBe(200);
  return body as StoredDay;
}

/** Removes a day so a test starts with nothing published on it. */
async function clearDay(url: string, day: string): Promise<void> {
  const { status } = await admin(url, 'DELETE', `days/${day}`);
  expect([200, 404]).toContain(status);
}

async function signIn(page: Page, token = operator.token, name = operator.name): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();
  await expect(page.getByText('Published: loading…')).toHaveCount(0);
}

const field = (page: Page, column: ResultColumn) =>
  page.getByRole('textbox', { name: labels[column], exact: true });
const drawsStatus = (page: Page) => page.locator('#draws-status');

/** The PUT bodies the page sends for days' draws. */
function putBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'PUT' && /\/admin\/api\/days\/[^/]+$/.test(request.url())) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/** Has the first PUT of a day's draws meet `first` instead of the service; every other request goes on. */
async function onFirstPut(page: Page, first: (route: Route) => Promise<void>): Promise<void> {
  let met = false;
  await page.route(/\/admin\/api\/days\/[^/]+$/, async (route) => {
    if (route.request().method() === 'PUT' && !met) {
      met = true;
      await first(route);
    } else await route.continue();
  });
}

/**
 * The cells of the newest day's row in one of the app's tables, opened in `tab`: a follower's tab of the
 * same browser, so a copy of the table that its cache kept from an earlier look must not be shown.
 */
async function newestRow(tab: Page, path: '/FirstLastNo' | '/JodiNo'): Promise<string[]> {
  await tab.goto(path);
  const row = tab.getByTestId('row-1');
  await expect(row).toBeVisible();
  return await row.evaluate((band) => Array.from(band.children, (cell) => cell.textContent ?? ''));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every address the page asked for that is not on the service's own origin, and every CSP refusal. */
function watchOrigins(page: Page, origin: string): { foreign: string[]; refused: string[] } {
  const seen = { foreign: [] as string[], refused: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:') {
      seen.foreign.push(request.url());
    }
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.refused.push(message.text());
  });
  return seen;
}

test('the page is served with a strict policy, and /admin leads to it', async ({ request }) => {
  const redirect = await request.get('/admin', { maxRedirects: 0 });
  expect(redirect.status()).toBe(301);
  expect(redirect.headers()['location']).toBe('/admin/');

  const page = await request.get('/admin/');
  expect(page.status()).toBe(200);
  const headers = page.headers();
  expect(headers['content-type']).toMatch(/^text\/html/);
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  const csp = headers['content-security-policy'] ?? '';
  for (const directive of [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(csp).toContain(directive);
  }
  const html = await page.text();
  // No inline script or style: every script and sheet comes from a file of the page.
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  expect(html).not.toMatch(/<style|\sstyle=/);
  // Every file the page loads sits under one version of the whole set, and no older one is served.
  const assets = [...html.matchAll(/(?:src|href)="([0-9a-f]{12})\/([^"]+)"/g)];
  const names = assets.map(([, , file]) => file);
  expect(names).toEqual(expect.arrayContaining(['service/operator/operator.js', 'src/contract/facts.js']));
  expect(new Set(assets.map(([, version]) => version)).size).toBe(1);
  for (const [, version, file] of assets) {
    const answer = await request.get(`/admin/${version}/${file}`);
    expect(answer.status(), file).toBe(200);
    expect(answer.headers()['content-type'], file).toMatch(
      file?.endsWith('.css') ? /^text\/css/ : /^text\/javascript/,
    );
    expect(answer.headers()['cache-control'], file).toContain('immutable');
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
  }
  expect((await request.get('/admin/000000000000/service/operator/operator.js')).status()).toBe(404);
  expect((await request.get('/admin/operator.js')).status()).toBe(404);
});

test('signing in keeps the token for the tab only, never in the page or its address; signing out drops it', async ({
  page,
  context,
}) => {
  await signIn(page);
  expect(await page.evaluate(() => Object.values(sessionStorage))).toContain(operator.token);
  expect(await page.evaluate(() => Object.values(localStorage))).toEqual([]);
  expect(await context.cookies()).toEqual([]);
  expect(page.url()).not.toContain(operator.token);
  expect(await page.content()).not.toContain(operator.token);
  await expect(page.getByLabel('Admin token')).toBeHidden();

  // A reload in the same tab stays signed in; a new tab (another session) does not.
  await page.reload();
  await expect(page.getByText(`Signed in as ${operator.name}`)).toBeVisible();
  const other = await context.newPage();
  await other.goto('/admin/');
  await expect(other.getByLabel('Admin token')).toBeVisible();
  await other.close();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Admin token')).toBeFocused();
  await expect(page.getByText('Signed out.')).toBeVisible();
  expect(await page.evaluate(() => Object.values(sessionStorage))).not.toContain(operator.token);
  await page.reload();
  await expect(page.getByLabel('Admin token')).toBeVisible();
});

test("today's draws published one by one appear in the app's two tables, each sent alone", async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(90_000);
  const day = today();
  await clearDay(service.url, day.key);
  const seen = watchOrigins(page, new URL(service.url).origin);
  const bodies = putBodies(page);
  await signIn(page);
  await expect(page.getByRole('heading', { level: 2, name: /^Today, / })).toContainText(day.table);
  const follower = await context.newPage();

  const numbers: Record<ResultColumn, string> = {
    res_mor: '482131',
    res_day: 'AB 1205',
    res_eve: '77-3390',
    res_date: '1048',
    res_aft: '9 67',
  };
  const digits = ['', '', '', '', ''];
  const pairs = ['', '', '', '', ''];
  for (const [index, column] of resultColumns.entries()) {
    const number = numbers[column];
    const digit = number.slice(-1);
    const pair = number.slice(-2);
    await field(page, column).fill(number);
    // What the tables will show is there before anything is sent.
    await expect(page.locator(`#${column}-shows`)).toHaveText(`Tables: digit ${digit}, pair ${pair}`);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(drawsStatus(page)).toContainText(
      `Stored for ${day.table}: ${labels[column]} ${number} (tables ${digit} and ${pair})`,
    );
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.locator(`#${column}-stored`)).toHaveText(`Published: ${number}`);

    digits[index] = digit;
    pairs[index] = pair;
    expect(await newestRow(follower, '/FirstLastNo')).toEqual([day.table, ...digits]);
    expect(await newestRow(follower, '/JodiNo')).toEqual([day.table, ...pairs]);
  }
  expect(bodies).toEqual(resultColumns.map((column) => ({ [column]: numbers[column] })));
  expect((await storedDay(service.url, day.key))?.draws).toEqual(numbers);

  // The recent days show today on top, as the tables do: each last digit over its last pair.
  const recentTop = page.locator('#recent-rows tr').first();
  await expect(recentTop.locator('th')).toHaveText(day.table);
  await expect(recentTop.locator('td')).toHaveText(digits.map((digit, i) => `${digit}, ${pairs[i]}`));

  // Publishing again with nothing changed sends nothing.
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(drawsStatus(page)).toContainText('Nothing to publish');
  expect(bodies).toHaveLength(resultColumns.length);
  expect(seen).toEqual({ foreign: [], refused: [] });
});

test('correcting a published draw shows the old and new number before sending, and leaves an audit row', async ({
  page,
  service,
}) => {
  const day = today();
  const before = await storedDay(service.url, day.key);
  const old = before?.draws.res_eve;
  if (old === null || old === undefined) throw new Error('the demo days publish every draw of today');
  const corrected = `${old.slice(0, -2)}${old.endsWith('42') ? '43' : '42'}`;
  const bodies = putBodies(page);
  await signIn(page);
  await expect(field(page, 'res_eve')).toHaveValue(old);

  await field(page, 'res_eve').fill(corrected);
  await page.getByRole('button', { name: 'Publish' }).click();
  const dialog = page.getByRole('dialog', { name: 'Correct a published draw?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('row', { name: `Eve ${old} ${corrected}` })).toBeVisible();
  // The safe choice has the focus.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(drawsStatus(page)).toContainText('Not sent: the correction was cancelled');
  await expect(field(page, 'res_eve')).toHaveValue(corrected);
  expect(bodies).toEqual([]);

  await page.getByRole('button', { name: 'Publish' }).click();
  await dialog.getByRole('button', { name: 'Publish correction' }).click();
  await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Eve ${corrected}`);
  expect(bodies).toEqual([{ res_eve: corrected }]);
  expect((await storedDay(service.url, day.key))?.draws.res_eve).toBe(corrected);

  const latest = page.locator('#audit-list li').first();
  await expect(latest).toContainText(`${operator.name} published draws of ${day.table}`);
  // The change in the words the command line's audit prints.
  await expect(latest.locator('.summary')).toHaveText(`res_eve ${old} → ${corrected}`);
  // When, written as the tables write a day, and in which zone.
  await expect(latest.locator('time')).toHaveText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} \S+$/);
  const { body } = await admin(service.url, 'GET', 'audit?limit=1');
  expect((body as { entries: { actor: string; day: string }[] }).entries[0]).toMatchObject({
    actor: operator.name,
    day: day.key,
  });
});

test('a number the service would refuse is said beside its field, tied to it, and nothing is sent', async ({
  page,
  service,
}) => {
  const day = today();
  await clearDay(service.url, day.key);
  const bodies = putBodies(page);
  await signIn(page);
  // Valid and refused values side by side: the refused one is named, the form keeps both as typed.
  for (const bad of ['48213X', 'ab12', '7']) {
    await field(page, 'res_mor').fill('1234');
    await field(page, 'res_day').fill(bad);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(drawsStatus(page)).toContainText('Not sent: see the message under Day. Nothing was stored.');
    const input = field(page, 'res_day');
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    await expect(input).toBeFocused();
    const message = page.locator('#res_day-error');
    await expect(message).not.toBeEmpty();
    // The message is in words, without the wire's key, and a screen reader hears it with the field.
    await expect(message).not.toContainText('res_day');
    await expect(input).toHaveAccessibleDescription(new RegExp(escapeRegExp(await message.innerText())));
    await expect(input).toHaveValue(bad);
    await expect(field(page, 'res_mor')).toHaveValue('1234');
    await expect(field(page, 'res_mor')).not.toHaveAttribute('aria-invalid');
    expect(await storedDay(service.url, day.key)).toBeUndefined();
  }
  expect(bodies).toEqual([]);
  expect(await seriousFindings(page)).toEqual([]);

  // Fixing the number clears the message, and the note that pointed at it, and publishes both.
  await field(page, 'res_day').fill('1266');
  await expect(page.locator('#res_day-error')).toBeEmpty();
  await expect(drawsStatus(page)).not.toContainText('Not sent');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Mor 1234`);
  expect((await storedDay(service.url, day.key))?.draws).toMatchObject({ res_mor: '1234', res_day: '1266' });
});

test('a correction to a number the service would refuse never opens the confirmation', async ({
  page,
  service,
}) => {
  const day = today();
  const published = (await storedDay(service.url, day.key))?.draws.res_day;
  if (published === null || published === undefined)
    throw new Error('the demo days publish every draw of today');
  const bodies = putBodies(page);
  await signIn(page);
  await field(page, 'res_day').fill('12A');
  await field(page, 'res_eve').fill('5 50');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(drawsStatus(page)).toContainText('Not sent: see the message under Day. Nothing was stored.');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.locator('#res_day-error')).toContainText('ending in two digits');
  await expect(page.locator('#res_day-error')).toContainText('"12A"');
  await expect(field(page, 'res_day')).toBeFocused();
  await expect(page.locator('#res_day-shows')).toHaveText('Tables: nothing yet, (not a number yet)');
  expect(bodies).toEqual([]);
  expect((await storedDay(service.url, day.key))?.draws.res_day).toBe(published);

  // Fixed, the correction is confirmed as before.
  await field(page, 'res_day').fill('1299');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('dialog', { name: 'Correct published draws?' })).toBeVisible();
});

test('a connection that drops mid-publish loses nothing, and Retry sends the same draws again', async ({
  page,
  service,
}) => {
  const day = today();
  await clearDay(service.url, day.key);
  const bodies = putBodies(page);
  await onFirstPut(page, (route) => route.abort('connectionreset'));
  await signIn(page);
  await field(page, 'res_mor').fill('5521');
  await field(page, 'res_aft').fill('KL 0907');
  await page.getByRole('button', { name: 'Publish' }).click();

  await expect(drawsStatus(page)).toHaveText(
    'No answer: the connection dropped, so it may not be stored. What you typed is kept — Retry',
  );
  await expect(field(page, 'res_mor')).toHaveValue('5521');
  await expect(field(page, 'res_aft')).toHaveValue('KL 0907');
  expect(await storedDay(service.url, day.key)).toBeUndefined();

  await drawsStatus(page).getByRole('button', { name: 'Retry' }).click();
  await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Mor 5521`);
  expect(bodies).toEqual([
    { res_mor: '5521', res_aft: 'KL 0907' },
    { res_mor: '5521', res_aft: 'KL 0907' },
  ]);
  expect((await storedDay(service.url, day.key))?.draws).toMatchObject({
    res_mor: '5521',
    res_aft: 'KL 0907',
  });

  // A number typed but not yet sent outlives a reload of the tab.
  await field(page, 'res_eve').fill('3318');
  await page.reload();
  await expect(field(page, 'res_eve')).toHaveValue('3318');
  await expect(page.locator('#res_eve-stored')).toHaveText('Not sent · published: nothing');
});

test('a publish stored but whose answer was lost: Retry finds it stored, sends nothing again, and says so', async ({
  page,
  service,
}) => {
  const day = today();
  await clearDay(service.url, day.key);
  const bodies = putBodies(page);
  await onFirstPut(page, async (route) => {
    // The service stores it; the answer never reaches the page.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await signIn(page);
  await field(page, 'res_mor').fill('6612');
  await field(page, 'res_eve').fill('XY 0934');
  await page.getByRole('button', { name: 'Publish' }).click();

  await expect(drawsStatus(page)).toContainText('No answer: the connection dropped');
  await expect(field(page, 'res_mor')).toHaveValue('6612');
  expect((await storedDay(service.url, day.key))?.draws).toMatchObject({
    res_mor: '6612',
    res_eve: 'XY 0934',
  });

  await drawsStatus(page).getByRole('button', { name: 'Retry' }).click();
  await expect(drawsStatus(page)).toContainText(
    `Stored for ${day.table}: Mor 6612 (tables 2 and 12); Eve XY 0934 (tables 4 and 34). The first send had arrived`,
  );
  await expect(drawsStatus(page).getByRole('button', { name: 'Retry' })).toBeHidden();
  await expect(page.locator('#res_mor-stored')).toHaveText('Published: 6612');
  expect(bodies).toEqual([{ res_mor: '6612', res_eve: 'XY 0934' }]);
  // One change in the audit trail, not two.
  const { body } = await admin(service.url, 'GET', 'audit?limit=5');
  const entries = (body as { entries: { day: string | null; action: string }[] }).entries;
  expect(entries.filter((entry) => entry.day === day.key && entry.action === 'put-day')).toHaveLength(1);

  // Reloaded, the tab has no draft left of what was stored.
  await page.reload();
  await expect(page.locator('#res_mor-stored')).toHaveText('Published: 6612');
  await expect(page.locator('.draw.changed')).toHaveCount(0);
});

test("a write refused while the database is away says the service's words beside Publish, keeps what was typed, and Retry sends it", async ({
  page,
  service,
}) => {
  const day = today();
  await clearDay(service.url, day.key);
  const bodies = putBodies(page);
  const outage = 'the database is unavailable: nothing was stored; try again shortly';
  await onFirstPut(page, (route) =>
    route.fulfill({
      status: 503,
      headers: { 'Retry-After': '5' },
      contentType: 'application/json',
      body: JSON.stringify({ error: outage }),
    }),
  );
  await signIn(page);
  await field(page, 'res_day').fill('8127');
  await page.getByRole('button', { name: 'Publish' }).click();

  await expect(drawsStatus(page)).toHaveText(`Not sent: ${outage} — Retry`);
  await expect(field(page, 'res_day')).toHaveValue('8127');
  await expect(page.locator('#res_day-stored')).toHaveText('Not sent · published: nothing');
  expect(await storedDay(service.url, day.key)).toBeUndefined();

  await drawsStatus(page).getByRole('button', { name: 'Retry' }).click();
  await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Day 8127`);
  expect(bodies).toEqual([{ res_day: '8127' }, { res_day: '8127' }]);
  expect((await storedDay(service.url, day.key))?.draws.res_day).toBe('8127');
});

test("the page opens on the lottery's today as the service's clock says, whatever the browser's date", async ({
  page,
}) => {
  const yesterday = today(-1);
  await page.route(/\/admin\/api\/clock$/, (route) =>
    route.fulfill({ json: { today: yesterday.key, timeZone: 'Pacific/Pago_Pago' } }),
  );
  await signIn(page);
  await expect(page.getByRole('heading', { level: 2, name: /^Today, / })).toContainText(yesterday.table);
  await expect(page.getByLabel('Choose a day')).toHaveValue(yesterday.table);
  await page.getByLabel('Choose a day').fill(today().table);
  await page.getByRole('button', { name: 'Load', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).not.toContainText('Today');
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(`Today, `);
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(yesterday.table);
});

test("from a service without a clock, the page opens on the browser's own date", async ({ page }) => {
  await page.clock.setSystemTime(new Date(2026, 2, 12, 10, 0, 0));
  await page.route(/\/admin\/api\/clock$/, (route) =>
    route.fulfill({ status: 404, json: { error: 'Route GET:/admin/api/clock not found' } }),
  );
  await signIn(page);
  await expect(page.getByRole('heading', { level: 2, name: /^Today, / })).toHaveText('Today, Thu 12-03-2026');
});

test("the latest changes show the service's own summary of each change, its days as the tables write them", async ({
  page,
}) => {
  await page.route(/\/admin\/api\/audit\?/, (route) =>
    route.fulfill({
      json: {
        entries: [
          {
            id: 2,
            at: '2026-03-12T09:15:04.000Z',
            actor: 'cli',
            action: 'import',
            day: null,
            before: [],
            after: [],
            summary: 'imported 2026-03-11: Mor 1234; 2026-03-12: Eve 5678',
          },
          {
            id: 1,
            at: '2026-03-11T20:00:00.000Z',
            actor: 'alice',
            action: 'put-day',
            day: '2026-03-11',
            before: null,
            after: { draws: { res_mor: '1234' } },
          },
        ],
      },
    }),
  );
  await signIn(page);
  const [imported, published] = [
    page.locator('#audit-list li').nth(0),
    page.locator('#audit-list li').nth(1),
  ];
  await expect(imported.locator('.summary')).toHaveText(
    'imported 11-03-2026: Mor 1234; 12-03-2026: Eve 5678',
  );
  await expect(imported.locator('time')).toHaveText(/^\d{2}-\d{2}-2026 \d{2}:\d{2}:04 \S+$/);
  // An entry without one still says who changed which day.
  await expect(published).toContainText('alice published draws of 11-03-2026');
  await expect(published.locator('.summary')).toHaveCount(0);
});

test("damaged drafts in the tab's storage are dropped: the page opens, keeps what is still a number, and publishes", async ({
  page,
  service,
}) => {
  const day = today();
  await clearDay(service.url, day.key);
  await page.goto('/admin/');
  await page.evaluate(
    ([key]) =>
      sessionStorage.setItem(
        'tavrino-operator-drafts',
        JSON.stringify({
          [key as string]: { res_mor: 42, res_day: '7788', res_eve: null },
          other: null,
          list: [1],
        }),
      ),
    [day.key],
  );
  await signIn(page);
  await expect(field(page, 'res_mor')).toHaveValue('');
  await expect(field(page, 'res_day')).toHaveValue('7788');
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Day 7788`);
  expect((await storedDay(service.url, day.key))?.draws).toMatchObject({ res_mor: null, res_day: '7788' });
});

test('a wrong token is refused in words; a token revoked mid-session signs out and keeps what was typed', async ({
  page,
  service,
}) => {
  await page.goto('/admin/');
  await page.getByLabel('Admin token').fill(`${operator.token}x`);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'did not accept that token' })).toBeVisible();
  await expect(page.getByText('Signed in as')).toBeHidden();
  expect(await page.evaluate(() => Object.values(sessionStorage))).toEqual([]);

  const day = today();
  await clearDay(service.url, day.key);
  const spare = await createToken('spare');
  await signIn(page, spare.token, spare.name);
  await field(page, 'res_date').fill('6650');
  await cli('token', 'revoke', spare.name);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText(/You were signed out: the service no longer accepts this token/)).toBeVisible();
  await expect(page.getByLabel('Admin token')).toBeFocused();
  expect(await page.evaluate(() => Object.values(sessionStorage))).not.toContain(spare.token);
  expect(await storedDay(service.url, day.key)).toBeUndefined();

  await page.getByLabel('Admin token').fill(operator.token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(field(page, 'res_date')).toHaveValue('6650');
});

/** A small JPEG of one colour, unlike any demo picture. */
function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 400, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

test('a picture added from a file shows as a thumbnail and in the app, refusals are said beside the input, and removal asks first', async ({
  page,
  context,
  service,
}) => {
  const day = today();
  await signIn(page);
  const input = page.getByLabel('Add pictures (camera or files)');
  await expect(input).toHaveAttribute('accept', 'image/*');
  await expect(input).toHaveAttribute('capture', 'environment');
  await input.setInputFiles([
    { name: 'IMG 2031 (draw).jpg', mimeType: 'image/jpeg', buffer: await photo('#b03a2e') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    // Past the service's 20 MB, whatever it starts with.
    { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(21 * 1024 * 1024, 0xff) },
  ]);
  await expect(page.locator('#pictures-status')).toContainText(`Added 1 picture to ${day.table}`);
  const error = page.locator('#picture-error');
  await expect(error).toContainText(/notes\.txt was not added: .*PNG, JPEG or WebP/);
  await expect(error).toContainText('huge.jpg was not added: it is larger than the service takes');
  await expect(input).toHaveAttribute('aria-invalid', 'true');
  await expect(input).toHaveAccessibleDescription(/notes\.txt was not added/);

  const stored = (await storedDay(service.url, day.key))?.pictures ?? [];
  const added = stored[stored.length - 1];
  expect(added?.name).toMatch(/^IMG-2031-draw-[a-z0-9]{6}\.jpg$/);
  if (added === undefined) throw new Error('no picture stored');
  const thumb = page.getByRole('img', { name: `Picture ${added.name}` });
  await expect(thumb).toBeVisible();
  // Beside it, why its name is not the file's.
  await expect(page.locator('.thumb').filter({ has: thumb }).locator('.why')).toHaveText(
    "Sent as IMG 2031 (draw).jpg: a picture's name keeps only letters, digits, dots, hyphens and underscores, and the tag keeps another phone's IMG 2031 (draw).jpg from replacing it.",
  );
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await seriousFindings(page)).toEqual([]);

  // The app's viewer has it: the last of today's pictures, one step back from the first.
  const address = new URL(added.url, service.url).href;
  const list = ((await service.reply('lottery_result')) as PictureReply).result1;
  expect(list.indexOf(address)).toBe(stored.length - 1);
  const viewer = await context.newPage();
  await viewer.goto('/LotteryResult');
  await viewer.getByRole('button', { name: 'Prev', exact: true }).click();
  await expect(viewer.getByTestId('lottery-picture').locator('img')).toHaveAttribute('src', address);
  await viewer.close();

  await page.getByRole('button', { name: `Remove ${added.name}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Remove this picture?' });
  await expect(dialog).toContainText(added.name);
  await dialog.getByRole('button', { name: 'Remove picture' }).click();
  await expect(page.locator('#pictures-status')).toContainText(`Removed ${added.name}`);
  await expect(thumb).toHaveCount(0);
  expect(((await service.reply('lottery_result')) as PictureReply).result1).not.toContain(address);
});

test('the day field shows and takes DD-MM-YYYY, and says so of anything else', async ({ page }) => {
  const yesterday = today(-1);
  await signIn(page);
  const pick = page.getByLabel('Choose a day');
  await expect(pick).toHaveValue(today().table);
  await expect(pick).toHaveAttribute('placeholder', 'DD-MM-YYYY');
  const error = page.locator('#pick-day-error');
  for (const bad of [yesterday.key, '31-02-2026', '12/31/2026', 'tomorrow']) {
    await pick.fill(bad);
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    await expect(error).toHaveText(`${bad} is not a date written DD-MM-YYYY (e.g. 25-12-2026).`);
    await expect(pick).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByRole('heading', { level: 2 }).first()).toContainText('Today, ');
  }
  // A single-digit day or month, or slashes, are read the same way, and the field then shows the day.
  const [d, m, y] = yesterday.table.split('-');
  await pick.fill(`${Number(d)}/${Number(m)}/${y}`);
  await page.getByRole('button', { name: 'Load', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(yesterday.table);
  await expect(error).toBeEmpty();
  await expect(pick).not.toHaveAttribute('aria-invalid');
  await expect(pick).toHaveValue(yesterday.table);
});

test('any other day: chosen by date or from the recent days, edited, and deleted after a confirmation', async ({
  page,
  service,
}) => {
  const yesterday = today(-1);
  const before = await storedDay(service.url, yesterday.key);
  if (before === undefined) throw new Error('the demo days include yesterday');
  await signIn(page);

  await page.getByLabel('Choose a day').fill(yesterday.table);
  await page.getByRole('button', { name: 'Load', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(yesterday.table);
  for (const column of resultColumns)
    await expect(field(page, column)).toHaveValue(before.draws[column] ?? '');

  // The recent days list it too, and choosing it there loads the same day.
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText('Today');
  await page.locator('#recent-rows').getByRole('button', { name: yesterday.table }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(yesterday.table);
  await expect(field(page, 'res_mor')).toHaveValue(before.draws.res_mor ?? '');

  await page.getByRole('button', { name: 'Delete day…' }).click();
  const dialog = page.getByRole('dialog', { name: `Delete ${yesterday.table}?` });
  await expect(dialog).toContainText(before.draws.res_mor ?? '');
  expect(await seriousFindings(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await storedDay(service.url, yesterday.key)).toBeDefined();

  await page.getByRole('button', { name: 'Delete day…' }).click();
  await dialog.getByRole('button', { name: 'Delete day' }).click();
  await expect(drawsStatus(page)).toContainText(`Deleted ${yesterday.table}.`);
  expect(await storedDay(service.url, yesterday.key)).toBeUndefined();
  await expect(field(page, 'res_mor')).toHaveValue('');
  await expect(page.locator('#recent-rows').getByRole('button', { name: yesterday.table })).toHaveCount(0);
});

/** Whether the page scrolls sideways (it should not, at any width it supports). */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** The outline drawn around the focused element. */
const focusOutline = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null) return 'none';
    const style = getComputedStyle(focused);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });

for (const viewport of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} the page fits, works from the keyboard alone, and axe finds nothing serious`, async ({
    page,
    service,
  }) => {
    const day = today();
    await clearDay(service.url, day.key);
    await page.setViewportSize(viewport);
    await page.goto('/admin/');
    expect(await seriousFindings(page)).toEqual([]);

    // Signed out, the token field is the first stop.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Admin token')).toBeFocused();
    expect(await focusOutline(page)).toMatch(/^solid [1-9]/);
    await page.keyboard.type(operator.token);
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Signed in as ${operator.name}`)).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Today/ })).toBeFocused();
    await expect(page.getByText('Published: loading…')).toHaveCount(0);
    expect(await scrollsSideways(page)).toBe(false);
    expect(await seriousFindings(page)).toEqual([]);

    // From the day's heading: the date, Load, Today, then the five draws in order.
    const order = ['pick-day', 'Load', 'Today', ...resultColumns];
    for (const stop of order) {
      if (stop !== 'Load') await page.keyboard.press('Tab');
      if (stop === 'pick-day') {
        await expect(page.getByLabel('Choose a day')).toBeFocused();
        // Chromium's date field takes a stop per part (month, day, year, calendar); step to what follows.
        const load = page.getByRole('button', { name: 'Load', exact: true });
        for (
          let i = 0;
          i < 6 && !(await load.evaluate((button) => button === document.activeElement));
          i += 1
        ) {
          await page.keyboard.press('Tab');
        }
        continue;
      } else if ((resultColumns as readonly string[]).includes(stop)) {
        await expect(field(page, stop as ResultColumn)).toBeFocused();
        await page.keyboard.type(`40${order.indexOf(stop)}1`);
      } else await expect(page.getByRole('button', { name: stop, exact: true })).toBeFocused();
      expect(await focusOutline(page), stop).toMatch(/^solid [1-9]/);
    }
    expect(await scrollsSideways(page)).toBe(false);
    await page.keyboard.press('Enter');
    await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Mor 4031`);
    expect((await storedDay(service.url, day.key))?.draws).toEqual({
      res_mor: '4031',
      res_day: '4041',
      res_eve: '4051',
      res_date: '4061',
      res_aft: '4071',
    });

    // A correction's dialog, reached and answered by keyboard.
    await field(page, 'res_mor').fill('4032');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Correct a published draw?' });
    await expect(dialog).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Publish correction' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(drawsStatus(page)).toContainText(`Stored for ${day.table}: Mor 4032`);
    expect(await scrollsSideways(page)).toBe(false);
  });
}
