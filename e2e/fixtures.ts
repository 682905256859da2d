import { test as base, expect, type Page } from '@playwright/test';

import type { ControlPatch, ControlState } from '../service/testing/faults';
import { e2ePort } from '../scripts/ports';
import { demoPictures } from '../service/results/demo';
import { picturePath } from '../service/results/replyBodies';
import { endpointMethods, resultsPath, type EndpointName } from '../src/contract/wire';

export type ServiceControl = {
  url: string;
  control(patch: ControlPatch): Promise<void>;
  requests(): Promise<ControlState['requests']>;
  /** The addresses of the demo's result pictures, in the order the service lists them. */
  pictures: string[];
  /** The reply the service sends the app from `endpoint` right now (tables: GET, pictures: POST). */
  reply(endpoint: EndpointName): Promise<unknown>;
};

/** One console entry of the page: its text, and its first two arguments as JSON values. */
export type LogEntry = { text: string; label: unknown; value: unknown };

const serviceUrl = `http://127.0.0.1:${e2ePort}`;

async function call(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${serviceUrl}${path}`, init);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

function collectLogs(page: Page): LogEntry[] {
  const entries: LogEntry[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    const entry: LogEntry = { text: message.text(), label: undefined, value: undefined };
    entries.push(entry);
    const [label, value] = message.args();
    label?.jsonValue().then(
      (json) => (entry.label = json),
      () => undefined,
    );
    value?.jsonValue().then(
      (json) => (entry.value = json),
      () => undefined,
    );
  });
  return entries;
}

export const test = base.extend<{ service: ServiceControl; logs: LogEntry[] }>({
  // Every test starts from the service's start-up settings and the demo days, whether or not it
  // changes them.
  service: [
    async ({}, use) => {
      await call('/__control/reset', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ store: true }),
      });
      const pictures = (await demoPictures()).map((picture) => `${serviceUrl}${picturePath(picture)}`);
      await use({
        url: serviceUrl,
        pictures,
        control: async (patch) => {
          await call('/__control', {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(patch),
          });
        },
        requests: async () => ((await call('/__control')) as ControlState).requests,
        // A read here counts on the service's request counter like the page's own.
        reply: (endpoint) => call(`${resultsPath}${endpoint}`, { method: endpointMethods[endpoint] }),
      });
    },
    { auto: true },
  ],
  logs: async ({ page }, use) => {
    await use(collectLogs(page));
  },
});

/** The entries logged under `label`. */
export function logged(logs: LogEntry[], label: string): LogEntry[] {
  return logs.filter(
    (entry) => entry.label === label || entry.text.startsWith(`${label} `) || entry.text === label,
  );
}

export { expect };
