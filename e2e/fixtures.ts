import { test as base, expect, type Page } from '@playwright/test';

import { e2ePort } from './ports';

type FaultKind = '500' | 'not-json' | 'null' | 'missing' | 'empty';
type Endpoint = 'lottery_result' | 'first_price_last' | 'first_price_last_two_char';

export type ServiceControl = {
  url: string;
  control(patch: {
    faults?: Partial<Record<Endpoint, FaultKind | null>>;
    rows?: number;
    delay?: number;
    /** Rows put under the header row, each with `unit` written `times` times in its first result cell. */
    longRows?: { unit: string; times: number }[];
  }): Promise<void>;
  requests(): Promise<Record<Endpoint, number>>;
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
  // Every test starts from the service's start-up settings, whether or not it changes them.
  service: [
    async ({}, use) => {
      await call('/__control/reset', { method: 'POST' });
      await use({
        url: serviceUrl,
        control: async (patch) => {
          await call('/__control', {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(patch),
          });
        },
        requests: async () => ((await call('/__control')) as { requests: Record<Endpoint, number> }).requests,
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
