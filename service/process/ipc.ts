// Questions between a cluster's primary and its workers over Node's IPC channel: a question carries an
// id, its answer the same id, and every question below is typed by what it carries and what its answer
// carries. An asker always hears back: the answer, or a NoAnswer once the time is up, the other side is
// gone, or it has no answer for that question.
import cluster, { type Worker } from 'node:cluster';

/** What a worker asks the primary. */
export type PrimaryQuestions = {
  /** This worker committed a write: answered once every other worker serves it. */
  'service:wrote': { ask: null; answer: null };
  /** A sign-in failed from this address group: answered with the ms it is refused for (0 within the limit). */
  'sign-in:failed': { ask: { group: string }; answer: { wait: number } };
  /** This worker answers 'metrics:collect' from now on. */
  'metrics:ready': { ask: null; answer: null };
};

/** What the primary asks a worker. */
export type WorkerQuestions = {
  /** Re-render the replies from the store (another worker wrote). */
  'service:refresh': { ask: null; answer: null };
  /** This worker's metrics, as its registry's getMetricsAsJSON(). */
  'metrics:collect': { ask: null; answer: unknown[] };
};

type Questions = PrimaryQuestions & WorkerQuestions;
type QuestionType = keyof Questions;

/** Why a question went unanswered. */
export class NoAnswer extends Error {
  readonly reason: 'timeout' | 'gone' | 'refused';

  constructor(reason: NoAnswer['reason'], message: string) {
    super(message);
    this.name = 'NoAnswer';
    this.reason = reason;
  }
}

// Marks this module's messages apart from the cluster's other ones.
const TAG = 'tavrino:ipc';

type Envelope =
  | { tag: typeof TAG; id: number; type: QuestionType; body: unknown }
  | { tag: typeof TAG; id: number; answer: unknown }
  | { tag: typeof TAG; id: number; error: string };

/** The other side of the channel: the primary seen from a worker, or one worker seen from the primary. */
type Peer = {
  /** Sends `message`; `onError` is called when it cannot be sent. */
  send(message: Envelope, onError: (error: Error) => void): void;
};

type Handler = (body: unknown, from: Worker | undefined) => unknown;

const pending = new Map<number, { peer: Peer; settle(error: Error | undefined, answer?: unknown): void }>();
const handlers = new Map<QuestionType, Handler>();
let nextId = 0;

const primary: Peer = {
  send(message, onError) {
    if (process.send === undefined) return onError(new Error('this process has no primary'));
    process.send(message, undefined, {}, (error: Error | null) => {
      if (error) onError(error);
    });
  },
};
const workers = new WeakMap<Worker, Peer>();
function workerPeer(worker: Worker): Peer {
  let peer = workers.get(worker);
  if (peer === undefined) {
    peer = {
      send(message, onError) {
        if (worker.isDead()) return onError(new Error('the worker has stopped'));
        worker.send(message, (error: Error | null) => {
          if (error) onError(error);
        });
      },
    };
    workers.set(worker, peer);
  }
  return peer;
}

function isEnvelope(message: unknown): message is Envelope {
  const { tag, id } = (message ?? {}) as { tag?: unknown; id?: unknown };
  return tag === TAG && typeof id === 'number';
}

// Every question still waiting on `peer` fails at once: it will never answer.
function forget(peer: Peer, why: string): void {
  for (const waiting of [...pending.values()]) {
    if (waiting.peer === peer) waiting.settle(new NoAnswer('gone', why));
  }
}

function receive(peer: Peer, message: unknown, from: Worker | undefined): void {
  if (!isEnvelope(message)) return;
  if (!('type' in message)) {
    const waiting = pending.get(message.id);
    if (waiting?.peer !== peer) return;
    if ('error' in message) waiting.settle(new NoAnswer('refused', message.error));
    else waiting.settle(undefined, message.answer);
    return;
  }
  const { id, type, body } = message;
  const reply = (envelope: Envelope): void => peer.send(envelope, () => undefined);
  const handler = handlers.get(type);
  if (handler === undefined) return reply({ tag: TAG, id, error: `no answer here for "${String(type)}"` });
  Promise.resolve()
    .then(() => handler(body, from))
    .then(
      (answer) => reply({ tag: TAG, id, answer: answer ?? null }),
      (error: unknown) =>
        reply({ tag: TAG, id, error: error instanceof Error ? error.message : String(error) }),
    );
}

// One listener for each side, set up on first use: a primary hears every worker, a worker its primary.
let hearingWorkers = false;
function hearWorkers(): void {
  if (hearingWorkers) return;
  hearingWorkers = true;
  cluster.on('message', (worker: Worker, message: unknown) => receive(workerPeer(worker), message, worker));
  cluster.on('exit', (worker: Worker) => forget(workerPeer(worker), 'the worker stopped'));
}
let hearingPrimary = false;
function hearPrimary(): void {
  if (hearingPrimary) return;
  hearingPrimary = true;
  process.on('message', (message: unknown) => receive(primary, message, undefined));
  process.on('disconnect', () => forget(primary, 'the primary is gone'));
}

function ask(peer: Peer, type: QuestionType, body: unknown, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    nextId += 1;
    const id = nextId;
    const settle = (error: Error | undefined, answer?: unknown): void => {
      if (!pending.delete(id)) return;
      clearTimeout(timer);
      if (error === undefined) resolve(answer);
      else reject(error);
    };
    const timer = setTimeout(
      () => settle(new NoAnswer('timeout', `no answer to "${type}" in ${timeoutMs} ms`)),
      timeoutMs,
    );
    pending.set(id, { peer, settle });
    peer.send({ tag: TAG, id, type, body }, (error) => settle(new NoAnswer('gone', error.message)));
  });
}

function answer(type: QuestionType, handler: Handler): () => void {
  handlers.set(type, handler);
  return () => {
    if (handlers.get(type) === handler) handlers.delete(type);
  };
}

/** In a worker: resolves with the primary's answer; rejects with a NoAnswer. */
export function askPrimary<T extends keyof PrimaryQuestions>(
  type: T,
  body: PrimaryQuestions[T]['ask'],
  timeoutMs: number,
): Promise<PrimaryQuestions[T]['answer']> {
  hearPrimary();
  return ask(primary, type, body, timeoutMs) as Promise<PrimaryQuestions[T]['answer']>;
}

/** In the primary: resolves with `worker`'s answer; rejects with a NoAnswer. */
export function askWorker<T extends keyof WorkerQuestions>(
  worker: Worker,
  type: T,
  body: WorkerQuestions[T]['ask'],
  timeoutMs: number,
): Promise<WorkerQuestions[T]['answer']> {
  hearWorkers();
  return ask(workerPeer(worker), type, body, timeoutMs) as Promise<WorkerQuestions[T]['answer']>;
}

/** In the primary: answers every worker's `type` questions with `handler`; returns the call that stops it. */
export function answerWorkers<T extends keyof PrimaryQuestions>(
  type: T,
  handler: (
    body: PrimaryQuestions[T]['ask'],
    worker: Worker,
  ) => PrimaryQuestions[T]['answer'] | Promise<PrimaryQuestions[T]['answer']>,
): () => void {
  hearWorkers();
  return answer(type, (body, from) => handler(body as PrimaryQuestions[T]['ask'], from as Worker));
}

/** In a worker: answers the primary's `type` questions with `handler`; returns the call that stops it. */
export function answerPrimary<T extends keyof WorkerQuestions>(
  type: T,
  handler: (
    body: WorkerQuestions[T]['ask'],
  ) => WorkerQuestions[T]['answer'] | Promise<WorkerQuestions[T]['answer']>,
): () => void {
  hearPrimary();
  return answer(type, (body) => handler(body as WorkerQuestions[T]['ask']));
}
