/** @jest-environment node */
// deploy/alerts.yml as Debian's Prometheus tools read it: the rules load, each alert fires and clears on
// the series of service/deploy/alerts.promtest.yml, and every metric they name is one the service serves.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { METRIC_NAMES } from '../metrics';

const root = path.resolve(__dirname, '..', '..');
const rules = path.join(root, 'deploy', 'alerts.yml');
const run = promisify(execFile);

test('promtool checks the rules and passes the test that fires and clears each alert', async () => {
  const checked = await run('promtool', ['check', 'rules', rules], { timeout: 60_000 });
  expect(checked.stdout).toMatch(/SUCCESS: 5 rules found/);
  const tested = await run('promtool', ['test', 'rules', path.join(__dirname, 'alerts.promtest.yml')], {
    timeout: 60_000,
  });
  expect(tested.stdout).toMatch(/SUCCESS/);
}, 120_000);

test('the rules name only metrics the service serves, and the promtool test covers every alert', () => {
  const text = readFileSync(rules, 'utf8');
  const served = new Set<string>(Object.values(METRIC_NAMES));
  const named = [...text.matchAll(/\btavrino_[a-z_]+\b/g)].map(([name]) => name);
  expect(named.filter((name) => !served.has(name))).toEqual([]);
  const alerts = [...text.matchAll(/- alert: (\w+)/g)].map(([, name]) => name);
  const tested = readFileSync(path.join(__dirname, 'alerts.promtest.yml'), 'utf8');
  expect(alerts.filter((name) => !tested.includes(`alertname: ${name}`))).toEqual([]);
});
