// The operator's API under /admin/api: publish, correct and delete a day's draws, add and remove its
// pictures, read the days and the audit trail. Every request needs a bearer token, checked against the
// store each time; every write is checked in full before the store is called, and answered only once the
// store has committed it (with its audit row).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { auditSummary } from '../../results/audit';
import { AuthError, createFailureLimiter, signIn, TooManySignIns } from '../auth';
import { todayIn } from '../../results/clock';
import { noMetrics, type ServiceMetrics } from '../../metrics/counters';
import { MAX_PICTURE_BYTES, preparePicture } from '../../results/pictureUpload';
import type { Day, DayKey, Store, StoredPicture } from '../../store/types';
import { picturePath } from '../../results/replyBodies';
import {
  RequestError,
  checkCalendarDay,
  checkDayKey,
  checkDrawPatch,
  checkName,
} from '../../results/validate';

/** Where the admin API lives. */
export const ADMIN_API = '/admin/api';

/** The largest JSON body the admin API reads. */
export const MAX_ADMIN_JSON_BYTES = 64 * 1024;

export const AUDIT_LIMIT = { default: 50, max: 500 } as const;

export type AdminRoutesOptions = {
  store: Store;
  /** The clock for "at most one day ahead of today". */
  now: () => Date;
  /** The lottery's IANA time zone, whose date is "today". */
  timeZone: string;
  /** Counts the publishes, the refused sign-ins and the 429s. */
  metrics?: ServiceMetrics;
};

type PictureAnswer = { name: string; url: string; width: number; height: number; bytes: number };
type DayAnswer = { day: DayKey; draws: Day['draws']; pictures: PictureAnswer[]; updatedAt: string };

// Each value from the address is checked by the route itself (../validate), which words the refusal
// and names the field the operator's page marks; Fastify hands them in as given, a repeated query
// parameter as a list, which the checks refuse like any other malformed value.
type DayParams = { day: unknown };
type PictureParams = { day: unknown; name: unknown };
type DaysQuery = { from?: unknown; to?: unknown };
type AuditQuery = { limit?: unknown };

declare module 'fastify' {
  interface FastifyRequest {
    /** The name of the admin token the request came with ("" until it is checked). */
    adminName: string;
  }
}

// Picture addresses are relative ("/pictures/<hash>.<ext>"): what the operator's page on the same origin
// wants, and right behind any proxy.
function pictureAnswer(picture: StoredPicture): PictureAnswer {
  return {
    name: picture.name,
    url: picturePath(picture),
    width: picture.width,
    height: picture.height,
    bytes: picture.bytes,
  };
}

/** Returns the day as the admin API answers it, with its pictures' addresses. */
function dayAnswer(day: Day): DayAnswer {
  return {
    day: day.day,
    draws: day.draws,
    pictures: day.pictures.map(pictureAnswer),
    updatedAt: day.updatedAt,
  };
}

function checkLimit(text: unknown): number {
  if (text === undefined) return AUDIT_LIMIT.default;
  const limit = typeof text === 'string' && /^[0-9]{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= AUDIT_LIMIT.max)) {
    throw new RequestError(400, `limit: a whole number from 1 to ${AUDIT_LIMIT.max}`, 'limit');
  }
  return limit;
}

function noDay(day: DayKey): RequestError {
  return new RequestError(404, `nothing is stored for ${day}`);
}

/** Registers the admin API on `app`; resolves once its routes are added. */
export async function adminRoutes(app: FastifyInstance, options: AdminRoutesOptions): Promise<void> {
  const { store, now, timeZone } = options;
  const failures = createFailureLimiter();
  const metrics = options.metrics ?? noMetrics;

  app.decorateRequest('adminName', '');

  // Signed in before anything else, so that a stranger's upload is refused before its body is read.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      request.adminName = (await signIn(store, failures, request.ip, request.headers.authorization)).name;
    } catch (error) {
      if (error instanceof AuthError) {
        metrics.failedSignIn();
        reply.header('WWW-Authenticate', error.challenge);
      }
      if (error instanceof TooManySignIns) {
        metrics.tooManyRequests();
        reply.header('Retry-After', String(error.seconds));
      }
      throw error;
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // The answers hold unpublished corrections and the audit trail: no cache keeps them.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.get(`${ADMIN_API}/whoami`, async (request) => ({ name: request.adminName }));

  // The lottery's today, which the operator's page opens on (the phone's own date may be another).
  app.get(`${ADMIN_API}/clock`, async () => ({ today: todayIn(timeZone, now()), timeZone }));

  app.get<{ Querystring: DaysQuery }>(`${ADMIN_API}/days`, async (request) => {
    const { from, to } = request.query;
    const range = {
      ...(from === undefined ? {} : { from: checkCalendarDay(from, 'from') }),
      ...(to === undefined ? {} : { to: checkCalendarDay(to, 'to') }),
    };
    if (range.from !== undefined && range.to !== undefined && range.from > range.to) {
      throw new RequestError(400, `from: ${range.from} is after to (${range.to})`, 'from');
    }
    const days = await store.listDays(range);
    return { days: days.map((day) => dayAnswer(day)) };
  });

  app.get<{ Params: DayParams }>(`${ADMIN_API}/days/:day`, async (request) => {
    const day = checkCalendarDay(request.params.day);
    const stored = await store.getDay(day);
    if (stored === undefined) throw noDay(day);
    return dayAnswer(stored);
  });

  app.put<{ Params: DayParams }>(
    `${ADMIN_API}/days/:day`,
    { bodyLimit: MAX_ADMIN_JSON_BYTES },
    async (request) => {
      const day = checkDayKey(request.params.day, now(), timeZone);
      const patch = checkDrawPatch(request.body);
      const { before, after, unchanged } = await store.putDay(day, patch, request.adminName);
      if (!unchanged) metrics.publish();
      const answer = {
        day,
        before: before === undefined ? null : dayAnswer(before),
        after: dayAnswer(after),
      };
      // Nothing was written: no audit row, no new revision, the day as it was.
      return unchanged ? { unchanged: true, ...answer } : answer;
    },
  );

  app.delete<{ Params: DayParams }>(`${ADMIN_API}/days/:day`, async (request) => {
    const day = checkCalendarDay(request.params.day);
    const deleted = await store.deleteDay(day, request.adminName);
    if (deleted === undefined) throw noDay(day);
    metrics.publish();
    return { deleted: dayAnswer(deleted) };
  });

  app.delete<{ Params: PictureParams }>(`${ADMIN_API}/days/:day/pictures/:name`, async (request) => {
    const day = checkCalendarDay(request.params.day);
    const name = checkName('name', request.params.name);
    if (!(await store.deletePicture(day, name, request.adminName))) {
      throw new RequestError(404, `${day} has no picture named ${name}`);
    }
    metrics.publish();
    return { deleted: { day, name } };
  });

  // Each entry with its change in words, the same words as the command line's audit.
  app.get<{ Querystring: AuditQuery }>(`${ADMIN_API}/audit`, async (request) => {
    const entries = await store.listAudit(checkLimit(request.query.limit));
    return { entries: entries.map((entry) => ({ ...entry, summary: auditSummary(entry) })) };
  });

  // The upload takes any content type, since its type comes from decoding the bytes, and up to 20 MB;
  // the parser lives in a scope of its own so that every other route keeps the JSON parser and its
  // 64 KB limit.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_request: FastifyRequest, body: Buffer, done: (error: Error | null, body?: Buffer) => void) =>
        done(null, body),
    );
    uploads.put<{ Params: PictureParams }>(
      `${ADMIN_API}/days/:day/pictures/:name`,
      {
        bodyLimit: MAX_PICTURE_BYTES,
        // The day and the name are checked before the body is read, so a bad address costs no upload.
        onRequest: async (request) => {
          checkDayKey(request.params.day, now(), timeZone);
          checkName('name', request.params.name);
        },
      },
      async (request) => {
        const day = checkDayKey(request.params.day, now(), timeZone);
        const name = checkName('name', request.params.name);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const picture = await preparePicture(name, body);
        const stored = await store.putPicture(day, picture, request.adminName);
        metrics.publish();
        return { picture: pictureAnswer(stored) };
      },
    );
  });
}
