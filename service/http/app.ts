// The results service as a Fastify app, built from its options without listening: tests call inject()
// on it, and serve.ts only listens. The store comes in opened; the app renders its replies from it.
// The read path (the app's endpoints, the pictures, /health) is answered before Fastify's router, by
// the server's own request listener and by inject() alike; everything else is Fastify's.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type InjectOptions,
} from 'fastify';

import { resetToDemo } from '../results/demo';
import { countClientErrors, countRequests, type ServiceMetrics } from '../metrics/counters';
import { adminRoutes } from './routes/admin';
import { readPath, type ReadPath } from './read/readPath';
import { closeUnlessComplete } from './read/send';
import { operatorPage } from './routes/operatorPage';
import type { EndpointTap } from '../testing/tap';
import { webRoutes } from './routes/web';
import { refreshingStore, startReplies, type Replies } from '../results/renderedReplies';
import type { ResolvedOptions } from '../process/options';
import { StoreUnavailableError } from '../store/errors';
import type { Store } from '../store/types';

export const MAX_BODY_BYTES = 64 * 1024;
/** What a write refused while the database is away tells the client to wait, in seconds. */
const UNAVAILABLE_RETRY_SECONDS = 5;
/** The methods that store nothing, whose refusal has nothing to say about what was stored. */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** How long an idle keep-alive connection is kept open: a few seconds is plenty for a phone's next read. */
const KEEP_ALIVE_MS = 5000;

/** The service's options that shape the app, as resolveOptions leaves them. */
export type AppSettings = Pick<
  ResolvedOptions,
  'publicUrl' | 'days' | 'web' | 'control' | 'timeZone' | 'trustProxy' | 'headersTimeout' | 'requestTimeout'
>;

export type AppOptions = AppSettings & {
  store: Store;
  /** Fastify's logger; off unless given. Authorization headers are redacted and bodies never logged. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The clock, for the admin API's "at most one day ahead" and the demo reset. */
  now?: () => Date;
  /** Largest JSON (or other) body outside the picture upload. Default 64 KB. */
  bodyLimit?: number;
  /** Whether the service is shutting down, so /health answers 503. */
  isDraining?: () => boolean;
  /** How long /health reuses a probe of the database before it probes again. Default 1000 ms. */
  healthCacheMs?: number;
  /** Where requests, replies, publishes and refused sign-ins are counted. Default nowhere. */
  metrics?: ServiceMetrics;
  /** Runs after a write has committed and this process's replies show it, before the write is answered. */
  afterWrite?: () => Promise<void>;
};

/** A refusal carrying its status (and the field it is about), as the error handler expects. */
type HttpFailure = Error & { statusCode?: unknown; field?: unknown; code?: unknown; validation?: unknown };

declare module 'fastify' {
  interface FastifyInstance {
    /** The rendered replies; `refresh()` re-renders them from the store. */
    replies: Replies;
  }
}

// Fastify's own refusals, in words a client can act on.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'request body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty but the content type says JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
};

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = {
    redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
    // The default request serializer logs method, url and address only, never a body.
  };
  if (logger === true) return base;
  return {
    ...base,
    ...(logger.level === undefined ? {} : { level: logger.level }),
    ...(logger.stream ? { stream: logger.stream } : {}),
  };
}

// Whether the logger writes info lines, so the read path logs each request as Fastify does.
function logsRequests(log: FastifyBaseLogger): boolean {
  const { isLevelEnabled } = log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  return typeof isLevelEnabled === 'function' && isLevelEnabled.call(log, 'info');
}

// The app's routes declare no schemas, so Fastify's validator and serializer compilers (ajv and
// fast-json-stringify, about 100 ms and several MB at start in every process) are loaded only if a
// route ever asks for one, from Fastify's own dependencies, as Fastify itself would load them.
type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type ValidatorBuilder = NonNullable<CompilersFactory['buildValidator']>;
type SerializerBuilder = NonNullable<CompilersFactory['buildSerializer']>;
function fromFastify<T>(name: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(require.resolve(name, { paths: [require.resolve('fastify')] })) as T;
}
function lazyCompilers(): CompilersFactory {
  let validator: ValidatorBuilder | undefined;
  let serializer: SerializerBuilder | undefined;
  return {
    buildValidator: (schemas, options) => {
      validator ??= fromFastify<() => ValidatorBuilder>('@fastify/ajv-compiler')();
      return validator(schemas, options);
    },
    buildSerializer: (schemas, options) => {
      serializer ??= fromFastify<() => SerializerBuilder>('@fastify/fast-json-stringify-compiler')();
      return serializer(schemas, options);
    },
  };
}

// Makes inject() answer as the server does: through `dispatch` once the app is ready, not straight into
// Fastify's router. Only the promise form is used here; the others stay Fastify's own.
function injectThrough(
  app: FastifyInstance,
  dispatch: (req: IncomingMessage, res: ServerResponse) => void,
): void {
  const fastifyInject = app.inject.bind(app);
  let lightMyRequest: typeof import('light-my-request') | undefined;
  const inject = (options?: InjectOptions | string, callback?: unknown): unknown => {
    if (options === undefined || callback !== undefined) {
      return (fastifyInject as (...args: unknown[]) => unknown)(options, callback);
    }
    // Fastify's own inject loads it the same way, on first use: only tests ever call this.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    lightMyRequest ??= require(
      require.resolve('light-my-request', {
        paths: [require.resolve('fastify')],
      }),
    ) as typeof import('light-my-request');
    return lightMyRequest((req, res) => {
      app.ready().then(
        () => dispatch(req, res),
        (error: unknown) => res.emit('error', error),
      );
    }, options);
  };
  app.inject = inject as FastifyInstance['inject'];
}

/** Resolves with the app, its replies rendered; rejects when the store cannot be read or a folder is missing. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const { days } = options;
  // Set once the replies are rendered; until then every request goes to Fastify.
  let fastPath: ReadPath | undefined;
  const dispatch = (req: IncomingMessage, res: ServerResponse, router: typeof app.routing): void => {
    if (fastPath === undefined || !fastPath(req, res)) router(req, res);
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    schemaController: { compilersFactory: lazyCompilers() },
    bodyLimit: options.bodyLimit ?? MAX_BODY_BYTES,
    // Only named proxies: with `true`, any client could pick its own address and dodge the sign-in limit.
    trustProxy: options.trustProxy ?? false,
    // Drain on close: idle keep-alive connections go at once, requests in flight finish.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // A path that does not decode, say, is answered like every other refusal, without echoing it.
    frameworkErrors: (error, _request, reply) => {
      const status: number =
        typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
      // Typed by the route generics, which this handler has none of.
      void (reply as unknown as FastifyReply)
        .code(status)
        .type('application/json; charset=utf-8')
        .send('{"error":"bad request"}');
    },
    requestTimeout: options.requestTimeout,
    serverFactory: (router) => {
      const server = http.createServer(
        {
          headersTimeout: options.headersTimeout,
          requestTimeout: options.requestTimeout,
          // How often the two timeouts above are checked.
          connectionsCheckingInterval: Math.min(1000, Math.ceil(options.headersTimeout / 4)),
        },
        (req, res) => dispatch(req, res, router),
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      // What Fastify sets on a server it makes itself.
      server.requestTimeout = options.requestTimeout;
      server.setTimeout(0);
      // Before Fastify's own answer to them, which closes the socket.
      if (options.metrics !== undefined) countClientErrors(server, options.metrics);
      return server;
    },
  });
  injectThrough(app, (req, res) => dispatch(req, res, app.routing));
  // Every reply Fastify sends closes its connection when the request's body was not read to its end.
  app.addHook('onSend', (request, reply, _payload, done) => {
    closeUnlessComplete(request.raw, reply.raw);
    done();
  });

  if (options.metrics !== undefined) countRequests(app, options.metrics);

  const replies = await startReplies({
    store: options.store,
    publicUrl: options.publicUrl,
    days,
    onError: (error) => app.log.error({ err: error }, 'rendering the replies failed'),
  });
  app.decorate('replies', replies);
  app.addHook('onClose', async () => replies.close());
  // Every write through the app is answered only once the replies show it: this process's and, at the
  // same time (each re-render is a round trip or two to the database), the other workers'.
  const afterWrite = options.afterWrite;
  const store = refreshingStore(
    options.store,
    afterWrite === undefined
      ? replies.caughtUp
      : () => Promise.all([replies.caughtUp(), afterWrite()]).then(() => undefined),
  );

  app.setErrorHandler((error: HttpFailure, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error }, 'the database is unavailable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_SECONDS))
        .type('application/json; charset=utf-8')
        .send({
          error: READS.has(request.method)
            ? 'the database is unavailable; try again shortly'
            : error.mayHaveStored
              ? 'the database stopped answering once asked to commit: the change may have been stored; sending it again is safe'
              : 'the database is unavailable: nothing was stored; try again shortly',
        });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('application/json; charset=utf-8').send({ error: 'internal error' });
    }
    const code = typeof error.code === 'string' ? error.code : '';
    const message =
      FASTIFY_MESSAGES[code] ??
      (error.validation !== undefined ? `invalid request: ${error.message}` : error.message);
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(typeof error.field === 'string' ? { error: message, field: error.field } : { error: message });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'not found' });
  });

  let tap: EndpointTap | undefined;
  if (options.control !== undefined && options.control !== false) {
    // Test only: required here and nowhere else, so production never has it in memory. A require rather
    // than import(): Jest and Playwright load TypeScript through require hooks, which an import() would
    // bypass.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createFaults } = require('../testing/faults') as typeof import('../testing/faults');
    const faults = createFaults({
      replies,
      start: options.control === true ? {} : options.control,
      // Straight on the store, then one render: through the refreshing store each of the reset's many
      // writes would wait for a render of its own.
      resetStore: async () => {
        await resetToDemo(options.store, now(), options.timeZone);
        await replies.refresh();
      },
    });
    tap = faults.tap;
    app.addHook('preClose', async () => faults.cancelDelays());
    await app.register(faults.routes);
  }

  // The read path never writes, so it takes the store as it is.
  const read = readPath({
    store: options.store,
    replies,
    log: app.log,
    logRequests: logsRequests(app.log),
    bodyLimit: options.bodyLimit ?? MAX_BODY_BYTES,
    bodyTimeoutMs: app.server.headersTimeout,
    isDraining: options.isDraining,
    healthCacheMs: options.healthCacheMs,
    tap,
    metrics: options.metrics,
  });
  app.addHook('onClose', async () => read.close());

  // The store given to the admin API re-renders the replies before a write is answered.
  await app.register(adminRoutes, { store, now, timeZone: options.timeZone, metrics: options.metrics });
  await app.register(operatorPage);

  if (options.web !== undefined) await app.register(webRoutes, { folder: options.web });
  fastPath = read;
  return app;
}
