import { act } from '@testing-library/react-native';

/**
 * A reply as the fake network gives it: a JSON body with a status, a body that is not JSON, a
 * failure, or a request that never completes.
 */
export type FakeReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  | { error: Error }
  | { pending: true };

export type FakeRoutes = Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;

/**
 * Replaces `fetch` with one that answers by the last segment of the address (the endpoint name);
 * an endpoint without a route fails as an unreachable network would. Returns the jest mock; the
 * real `fetch` comes back after each test (jest.setup.ts).
 */
export function fakeFetch(routes: FakeRoutes): jest.Mock {
  const mock = jest.fn(async (input: string | URL | Request) => {
    // jsdom (the web project) has no `Request`.
    const isRequest = typeof Request !== 'undefined' && input instanceof Request;
    const address = String(isRequest ? input.url : input);
    const endpoint = address.split('/').pop() ?? '';
    const route = routes[endpoint];
    const reply = typeof route === 'function' ? await route() : route;
    if (!reply) throw new TypeError(`Network request failed: ${address}`);
    if ('error' in reply) throw reply.error;
    if ('pending' in reply) return new Promise<Response>(() => undefined);
    const status = reply.status ?? 200;
    const body = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => JSON.parse(body),
      text: async () => body,
    } as Response;
  });
  global.fetch = mock as unknown as typeof fetch;
  return mock;
}

/**
 * A route whose request waits until `answer` is called, so that a test can look at the screen while
 * the reply is on its way, or close the screen before it comes. `answer` delivers the reply inside
 * `act`, as the screen would see a reply arrive.
 */
export function heldReply(): {
  route: () => Promise<FakeReply>;
  answer: (reply: FakeReply) => Promise<void>;
} {
  let deliver: (reply: FakeReply) => void = () => undefined;
  const coming = new Promise<FakeReply>((resolve) => {
    deliver = resolve;
  });
  return {
    route: () => coming,
    answer: async (reply) => {
      await act(async () => deliver(reply));
    },
  };
}
