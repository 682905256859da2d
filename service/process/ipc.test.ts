/** @jest-environment node */
// Questions between a cluster's primary and its workers, in processes of their own: every question is
// answered, or fails with the reason it went unanswered.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runCommand } from '../testing/daemon';
import { scratchFolder } from '../testing/scratch';

/**
 * SCRIPT names ipc.ts by its absolute path, so the script loads the same module wherever this
 * folder lies.
 */
const scratch = scratchFolder('tavrino-ipc-');

// Each outcome is printed as one JSON line: the case's name and the answer, or the NoAnswer's reason.
// The gone and refused cases wait far longer than any run takes, so only the reason can tell them apart.
const SCRIPT = `
const cluster = require('node:cluster');
const { fork } = require('node:child_process');
const ipc = require(${JSON.stringify(path.join(__dirname, 'ipc.ts'))});
const LONG = 120000;
const report = (name, promise) =>
  promise.then(
    (answer) => console.log(JSON.stringify({ name, answer })),
    (error) => console.log(JSON.stringify({ name, reason: error.reason, message: error.message })),
  );

async function primary() {
  ipc.answerWorkers('sign-in:failed', ({ group }) => ({ wait: group.length }));
  ipc.answerWorkers('metrics:ready', (body) => (body === 'hang' ? new Promise(() => {}) : Promise.reject(new Error('not now'))));
  const worker = cluster.fork();
  await new Promise((resolve) => worker.on('message', (message) => message === 'asked' && resolve()));
  await report('the worker answers', ipc.askWorker(worker, 'service:refresh', null, LONG));
  await report('the worker answers with its value', ipc.askWorker(worker, 'metrics:collect', 'two', LONG));
  await report('the worker takes too long', ipc.askWorker(worker, 'service:refresh', 'hang', 200));
  await report('the worker has no answer for that type', ipc.askWorker(worker, 'metrics:collect', null, LONG));
  await report('the worker dies while asked', ipc.askWorker(worker, 'service:refresh', 'exit', LONG));
  await report('the worker is already dead', ipc.askWorker(worker, 'service:refresh', null, LONG));
}

async function worker() {
  ipc.answerPrimary('service:refresh', (body) =>
    body === 'hang' ? new Promise(() => {}) : body === 'exit' ? process.exit(0) : null,
  );
  // Answered once, then no longer.
  const stop = ipc.answerPrimary('metrics:collect', (body) => (stop(), [body, body]));
  await report('the primary answers with its value', ipc.askPrimary('sign-in:failed', { group: 'abc' }, LONG));
  await report('the primary has no answer for that type', ipc.askPrimary('service:wrote', null, LONG));
  await report('the primary fails to answer', ipc.askPrimary('metrics:ready', null, LONG));
  await report('the primary takes too long', ipc.askPrimary('metrics:ready', 'hang', 200));
  process.send('asked');
}

// A process whose parent exits while it asks: the question fails at once.
async function orphan() {
  const asked = report('the primary dies while asked', ipc.askPrimary('sign-in:failed', { group: 'x' }, LONG));
  process.send('asked');
  await asked;
  process.exit(0);
}

if (process.env.IPC_ROLE === 'orphan') orphan();
else if (process.env.IPC_ROLE === 'parent') {
  fork(__filename, { env: { ...process.env, IPC_ROLE: 'orphan' } }).on('message', () => process.exit(0));
} else if (cluster.isPrimary) primary().then(() => process.exit(0));
else worker();
`;

// Runs the script with IPC_ROLE set to `role`; resolves with each case's outcome once every process of it
// has closed its output (the orphan outlives its parent).
async function outcomesAs(role: string): Promise<Record<string, unknown>> {
  // The .ts ending matters: Node is started with tsx loaded, and both cluster.fork and
  // fork(__filename) run this same file again with the parent's Node flags, so the children load
  // tsx too.
  const script = scratch.path('ipc.ts');
  writeFileSync(script, SCRIPT);
  // The umask cuts the mode a new file gets but not the one chmod sets, so the script is readable
  // by other users whatever the umask is.
  chmodSync(script, 0o644);
  // "cluster" matches neither role SCRIPT tests for, so that run falls through to
  // cluster.isPrimary; the forked worker inherits the same role and is told apart there.
  const run = await runCommand(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, IPC_ROLE: role },
  });
  const outcomes: Record<string, unknown> = {};
  // The processes of a run share one stdout. Keeping the lines that start with a brace drops other
  // output and the empty string after the last newline, which JSON.parse would throw on.
  for (const line of run.stdout.split('\n').filter((text) => text.startsWith('{'))) {
    const { name, ...outcome } = JSON.parse(line) as { name: string };
    // The name becomes the key and the rest the outcome: {"name":"the worker
    // answers","answer":null} is stored as { answer: null }. An error that is no NoAnswer has no
    // reason, which JSON leaves out, so it cannot pass for a refusal. A case that never reported
    // has no key here, and toEqual fails on that.
    outcomes[name] = outcome;
  }
  return outcomes;
}

// The worker asks its four questions first, then sends "asked", a plain string that receive
// ignores as no envelope; the primary asks only after that. The order of the primary's cases
// counts: "metrics:collect" is answered once and then refused because its handler removes itself,
// and the question that ends the worker comes just before the one to a dead worker. LONG is twice
// this test's 60 s limit, so a case that waited for its timer would fail the test.
test('the primary and a worker answer each other, or the asker learns why not', async () => {
  const outcomes = await outcomesAs('cluster');
  // "abc" has three letters, hence wait 3. A handler that rejects and a type with no handler both
  // come back as "refused", told apart by the message. The two "gone" cases take different paths:
  // the cluster's exit event settles the question already waiting, while isDead() stops the last
  // one before it is sent.
  expect(outcomes).toEqual({
    'the primary answers with its value': { answer: { wait: 3 } },
    'the primary has no answer for that type': {
      reason: 'refused',
      message: 'no answer here for "service:wrote"',
    },
    'the primary fails to answer': { reason: 'refused', message: 'not now' },
    'the primary takes too long': { reason: 'timeout', message: expect.stringContaining('"metrics:ready"') },
    'the worker answers': { answer: null },
    'the worker answers with its value': { answer: ['two', 'two'] },
    'the worker takes too long': { reason: 'timeout', message: expect.stringContaining('"service:refresh"') },
    'the worker has no answer for that type': {
      reason: 'refused',
      message: 'no answer here for "metrics:collect"',
    },
    'the worker dies while asked': expect.objectContaining({ reason: 'gone' }),
    'the worker is already dead': expect.objectContaining({ reason: 'gone' }),
  });
}, 60_000);

// The parent exits on the first message from its child, which is the question itself, since
// askPrimary sends it before "asked" goes out. It has no handler, so no answer can win the race.
test('a question to a primary that exits fails at once', async () => {
  // The message is left open because a broken channel can show as the disconnect event or as a
  // failed send; both give "gone".
  expect(await outcomesAs('parent')).toEqual({
    'the primary dies while asked': expect.objectContaining({ reason: 'gone' }),
  });
}, 60_000);
