/** @jest-environment node */
// Slow readers cannot lock the service out: the service as it runs (its command line, its real caps of
// 1,024 connections and 256 per address) inside a network namespace of its own whose sockets have 4 KB
// buffers, so a client that reads nothing holds a reply the service cannot finish (a picture of about
// 600 KB), as a phone's small receive window would. See testing/crowd.ts for the crowd itself.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { defaultMaxConnections } from './options';
import type { CrowdPlan, CrowdResult } from '../testing/crowd';
import { runCommand } from '../testing/daemon';

const root = path.resolve(__dirname, '..', '..');
const namespace = `t32crowd${process.pid}`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function removeNamespace(): void {
  try {
    ip('netns', 'del', namespace);
  } catch {
    // Not there.
  }
}

beforeAll(() => {
  removeNamespace();
  ip('netns', 'add', namespace);
  process.on('exit', removeNamespace);
  ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up');
  // Every socket in the namespace: 4 KB to receive and to send, however long it lives.
  ip(
    'netns',
    'exec',
    namespace,
    'sysctl',
    '-q',
    '-w',
    'net.ipv4.tcp_rmem=4096 4096 4096',
    'net.ipv4.tcp_wmem=4096 4096 4096',
  );
});

afterAll(removeNamespace);

// Runs the crowd inside the namespace; resolves with what each side got.
async function crowd(plan: CrowdPlan): Promise<CrowdResult> {
  const run = await runCommand(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      process.execPath,
      '--import',
      'tsx',
      path.join(root, 'service', 'testing', 'crowd.ts'),
      JSON.stringify(plan),
    ],
    { timeoutMs: 120_000 },
  );
  if (run.code !== 0) throw new Error(`the crowd exited ${run.code}:\n${run.stderr.slice(-20_000)}`);
  return JSON.parse(run.stdout) as CrowdResult;
}

// Probes at 1 s, then past one and two send timeouts (5 s) and so past the attackers' first connections
// and the ones that replaced them.
const probes = [1, 7, 13];

test.each([
  ['4 addresses reading nothing of the largest picture', 4, 256, 'slow'],
  ['40 addresses reading nothing of the largest picture', 40, 26, 'slow'],
  ['4 addresses holding idle connections', 4, 256, 'idle'],
  ['4 addresses sending their headers a line a second', 4, 256, 'trickle'],
] as const)(
  '%s: another address gets every read, /health and a publish; the trusted proxy keeps its connections and loses no request',
  async (_label, attackers, perAttacker, kind) => {
    const result = await crowd({
      attackers,
      perAttacker,
      kind,
      proxyConnections: 64,
      proxyPauseMs: 50,
      probes,
      readsPerProbe: 5,
    });
    console.log(
      `${attackers} × ${perAttacker} ${kind} (picture ${result.picture.bytes} B): ` +
        result.probes
          .map(
            (probe) =>
              `at ${probe.at} s ${probe.answered} of ${probe.reads} reads answered, health ${probe.health}, ` +
              `publish ${probe.published}, attackers holding ${probe.attackersOpen}`,
          )
          .join('; ') +
        `; attackers opened ${result.attackers.opened}, ${result.attackers.closedByService} closed by the service; ` +
        `proxy: ${result.proxy.connections} connections, ${result.proxy.closedByService} closed, ` +
        `${result.proxy.lost} of ${result.proxy.requests} requests lost`,
    );
    for (const probe of result.probes) {
      expect({ ...probe, attackersOpen: undefined }).toEqual({
        at: probe.at,
        reads: probe.reads,
        answered: probe.reads,
        health: true,
        published: true,
        attackersOpen: undefined,
        failures: [],
      });
    }
    // The attack was on: the attackers held most of what the service gives (its cap, from the same
    // open-file limit as this process) and kept pressing on it, so the service had to close some of theirs.
    // How many they hold at a probe depends on how fast a busy machine lets them reconnect.
    const cap = defaultMaxConnections();
    expect(Math.max(...result.probes.map((probe) => probe.attackersOpen))).toBeGreaterThan(cap / 2);
    expect(result.attackers.closedByService).toBeGreaterThan(0);
    expect(result.proxy).toEqual({ ...result.proxy, closedByService: 0, lost: 0, errors: [] });
    expect(result.proxy.requests).toBeGreaterThan(1000);
  },
  90_000,
);
