// The start-up POST's body, read and dropped under the body limit and the body's time.
import type { IncomingMessage } from 'node:http';

/** How a body's read ended. */
export type BodyOutcome = 'read' | 'too-large' | 'too-slow' | 'gone';

// Reads a request's body to its end and drops it, calling `done` once: at once when there is none or
// its declared length is over `limit`, else when it ends, passes `limit`, takes longer than `timeoutMs`
// or the connection goes.
export function drainBody(
  req: IncomingMessage,
  limit: number,
  timeoutMs: number,
  done: (outcome: BodyOutcome) => void,
): void {
  const length = req.headers['content-length'];
  if (
    req.complete ||
    (req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0'))
  ) {
    done('read');
    return;
  }
  if (length !== undefined && Number(length) > limit) {
    done('too-large');
    return;
  }
  let received = 0;
  let finished = false;
  const finish = (outcome: BodyOutcome): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onGone);
    req.off('close', onGone);
    done(outcome);
  };
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > limit) finish('too-large');
  };
  const onEnd = (): void => finish('read');
  const onGone = (): void => finish(req.complete ? 'read' : 'gone');
  const timer = setTimeout(() => finish('too-slow'), timeoutMs);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onGone);
  req.on('close', onGone);
}
