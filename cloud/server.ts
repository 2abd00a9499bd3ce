import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from 'fastify';
import { finishedList, ListCache, matchesEtag } from './list_cache';
import type { CachedList } from './list_cache';
import { openCloudStore } from './open_store';
import { pointProblem } from './schedule';
import {
  cloudMode,
  DEFAULT_MAX_MODES,
  MAX_APP_KEY_LENGTH,
  redactLocation,
  SchemaError,
  textLength,
} from './store';
import type { CloudMode, CloudStore, CloudUser } from './store';

export interface CloudServerOptions {
  /**
   * A SQLite database file (created with its folder when missing), ":memory:", or a
   * `postgres://` URL. Not needed when `store` is given.
   */
  dbPath?: string;
  /** An opened store to serve instead; closed with the server. */
  store?: CloudStore;
  /** PostgreSQL: the most database connections of this instance (default 10). */
  poolSize?: number;
  /** Origins allowed to call from a browser; "*" allows any. Default: none. */
  corsOrigins?: string[];
  /** Registered (or moved to this application key) at start. */
  devUser?: { token: string; appKey: string };
  /** Request logging through fastify's logger (pino JSON lines); the token is never written. */
  logger?: boolean | CloudLoggerOptions;
  /** Bytes of finished list replies kept in memory (default 64 MiB; 0 keeps none). */
  listCacheBytes?: number;
  /**
   * Modes one user may keep (default `DEFAULT_MAX_MODES`): past a few thousand a list reply
   * takes seconds of the one thread every user shares, and past the engine's longest string it
   * cannot be built at all, so every save must leave a list that can still be served.
   */
  maxModesPerUser?: number;
  /** Longest time to receive a whole request, body included (default 30 s). */
  requestTimeoutMs?: number;
  /** Longest time to receive a request's headers (default 10 s; at most `requestTimeoutMs`). */
  headersTimeoutMs?: number;
}

export interface CloudLoggerOptions {
  /** Default "info". */
  level?: string;
  /** Default standard output. */
  stream?: { write(line: string): void };
}

export interface CloudServer {
  app: FastifyInstance;
  store: CloudStore;
  /** Stops the server and closes the database; safe to call twice. */
  close(): Promise<void>;
}

/** The envelope's "err_code" values; HTTP-like, so a log reader knows them at sight. */
export const ErrCode = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  /** The user holds as many modes as the service keeps. */
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  internal: 500,
  unavailable: 503,
} as const;

export interface Envelope<T = unknown> {
  ok: boolean;
  err_code: number;
  err_msg: string;
  result: T | null;
}

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_POINTS = 16;
export const MAX_NAME_LENGTH = 200;
export const MAX_UUID_LENGTH = 64;
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** Keys of any script fit: the router's own limit counts percent-escaped characters. */
const ROUTER_PARAM_LENGTH = MAX_APP_KEY_LENGTH * 12;

const BASE = '/apixp/MeshData';
const ENDPOINT = /apixp\/MeshData\/(plantLightAD(?:Get|Set|Delete))\/([^/]*)$/;

/**
 * The module appends its paths to whatever prefix the host's base address carries, so any path
 * that ends in an endpoint is served as that endpoint.
 */
export function canonicalUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const match = ENDPOINT.exec(path);
  if (!match) return url;
  return `${BASE}/${match[1] ?? ''}/${match[2] ?? ''}${q < 0 ? '' : url.slice(q)}`;
}

// In Unicode mode a surrogate pair is one code point outside this class; a lone half is not.
// PostgreSQL text cannot hold U+0000, and SQLite would keep it: refused alike on both.
const WELL_FORMED = '^[^\\u0000\\uD800-\\uDFFF]*$';
const nameSchema = {
  type: ['string', 'null'],
  maxLength: MAX_NAME_LENGTH,
  pattern: WELL_FORMED,
} as const;
const uuidSchema = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_UUID_LENGTH,
  pattern: WELL_FORMED,
} as const;

const modeSchema = {
  type: 'object',
  required: ['uuid', 'name', 'type', 'data', 'md5'],
  properties: {
    uuid: uuidSchema,
    name: nameSchema,
    type: { type: 'integer', enum: [1, 2] },
    data: {
      type: 'array',
      maxItems: MAX_POINTS,
      items: {
        type: 'object',
        required: ['name', 'pData'],
        properties: {
          name: nameSchema,
          pData: { type: 'string', pattern: '^[0-9A-Fa-f]{20}$' },
        },
      },
    },
    md5: { type: 'string', pattern: '^[0-9A-Fa-f]{32}$' },
  },
} as const;

const deleteQuerySchema = {
  type: 'object',
  required: ['uuid'],
  properties: { uuid: uuidSchema },
} as const;

// Text that cannot be stored as UTF-8 would read back as other text: such a mode could be
// neither found nor deleted again.
const WELL_FORMED_TEXT =
  'must be well-formed text (it holds U+0000 or half of a UTF-16 surrogate pair)';
const PATTERN_TEXT: Record<string, string> = {
  pData: 'must be 20 hexadecimal digits',
  md5: 'must be 32 hexadecimal digits',
  uuid: WELL_FORMED_TEXT,
  name: WELL_FORMED_TEXT,
};

/** "/data/3/pData" -> "data[3].pData" */
function fieldPath(instancePath: string): string {
  return instancePath
    .split('/')
    .filter((part) => part !== '')
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('')
    .replace(/^\./, '');
}

/** One line naming the first offending field, e.g. "invalid body: data[3].pData must be ...". */
export function describeValidationError(
  errors: FastifySchemaValidationError[],
  context: string,
): string {
  const first = errors[0];
  if (!first) return `invalid ${context}`;
  const path = fieldPath(first.instancePath);
  const params = first.params;
  if (first.keyword === 'required') {
    const field = `${path === '' ? '' : `${path}.`}${String(params.missingProperty)}`;
    return `invalid ${context}: ${field} is required`;
  }
  let rule: string;
  switch (first.keyword) {
    case 'type':
      rule = `must be ${String(params.type).split(',').join(' or ')}`;
      break;
    case 'enum':
      rule = `must be one of ${(params.allowedValues as unknown[]).join(', ')}`;
      break;
    case 'pattern':
      rule = PATTERN_TEXT[path.replace(/^.*\./, '')] ?? first.message ?? 'is invalid';
      break;
    default:
      rule = first.message ?? 'is invalid';
  }
  return `invalid ${context}: ${path === '' ? '' : `${path} `}${rule}`;
}

function envelope<T>(result: T): Envelope<T> {
  return { ok: true, err_code: ErrCode.ok, err_msg: '', result };
}

function failure(errCode: number, errMsg: string): Envelope<never> {
  return { ok: false, err_code: errCode, err_msg: errMsg, result: null };
}

/** The module reads only 2xx replies, so every failure on a served path is a 200 envelope. */
function refuse(reply: FastifyReply, errCode: number, errMsg: string): FastifyReply {
  return reply.code(200).send(failure(errCode, errMsg));
}

function errorEnvelope(error: unknown): Envelope<never> | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { validation, statusCode, code, message } = error as {
    validation?: unknown;
    statusCode?: unknown;
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : '';
  if (validation !== undefined) return failure(ErrCode.badRequest, text);
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return failure(ErrCode.badRequest, 'body is not valid JSON');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return failure(ErrCode.badRequest, 'body is empty; a JSON object is expected');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return failure(ErrCode.payloadTooLarge, `body is larger than ${MAX_BODY_BYTES} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return failure(ErrCode.unsupportedMediaType, 'Content-Type must be application/json');
    default:
      break;
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return failure(statusCode, text || 'bad request');
  }
  return undefined;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The charset parameter of a Content-Type, in lower case; none when it names none. Parameters
 * are read as HTTP writes them: a quoted value may hold ";" and "=" and backslash escapes.
 */
export function charsetOf(contentType: string | undefined): string | undefined {
  const PARAMETER = /[ \t]*;[ \t]*([^=;\s]+)[ \t]*=[ \t]*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/gy;
  const text = contentType ?? '';
  const first = text.indexOf(';');
  if (first < 0) return undefined;
  PARAMETER.lastIndex = first;
  let charset: string | undefined;
  for (let match = PARAMETER.exec(text); match; match = PARAMETER.exec(text)) {
    if (match[1]?.toLowerCase() !== 'charset') continue;
    const quoted = match[2];
    charset = (
      quoted === undefined ? (match[3] ?? '') : quoted.replace(/\\(.)/g, '$1')
    ).toLowerCase();
  }
  return charset;
}

function clientError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'the request headers are too large'],
};

/**
 * Requests node refuses before fastify sees them (time limits, malformed HTTP): the envelope
 * all the same, then the connection is closed.
 */
function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'the request is not valid HTTP',
  ];
  this.log.info({ code: error.code }, `client error: ${message}`);
  if (socket.writable) {
    const body = JSON.stringify(failure(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function loggerSettings(logger: CloudServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  // Fastify's request serializer leaves headers out; the redaction guards against a change there.
  return { level, redact: ['req.headers.token'], ...(stream ? { stream } : {}) };
}

export const HEALTH_PATH = '/health';

function missing(what: string): never {
  throw new Error(`createCloudServer needs ${what}`);
}

export async function createCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxModes = options.maxModesPerUser ?? DEFAULT_MAX_MODES;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  const app = Fastify({
    logger: loggerSettings(options.logger),
    bodyLimit: MAX_BODY_BYTES,
    // Without limits a client that never finishes its request holds the connection for ever.
    requestTimeout,
    // While stopping, requests on open connections are still served (the database stays until
    // they are done), each closing its connection; fastify's own 503 would be no envelope.
    return503OnClosing: false,
    http: {
      headersTimeout,
      // node checks the limits on this beat (30 s by default, which would stretch them)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    clientErrorHandler: answerClientError,
    // The router's own refusals (a malformed escape, an overlong key) answer the envelope too.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const served = ENDPOINT.test(request.url.split('?')[0] ?? '');
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? `the application key is longer than ${MAX_APP_KEY_LENGTH} characters`
          : 'the path is not valid: it holds a malformed percent-escape';
      void reply.code(served ? 200 : 400).send(failure(ErrCode.badRequest, message));
    },
    routerOptions: { maxParamLength: ROUTER_PARAM_LENGTH },
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false } },
    schemaErrorFormatter: (errors, dataVar) => new Error(describeValidationError(errors, dataVar)),
  });
  let store: CloudStore;
  try {
    store =
      options.store ??
      openCloudStore(options.dbPath ?? missing('dbPath or store'), {
        onUnreadableRow: (uuid, reason) =>
          app.log.warn({ uuid }, `stored mode left out of the list: ${reason}`),
        onBackgroundError: (error, what) => app.log.warn({ err: error }, what),
        ...(options.poolSize !== undefined ? { poolSize: options.poolSize } : {}),
      });
  } catch (error) {
    await app.close();
    throw error;
  }
  let closing = false;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing = true;
    // fastify lets the requests in flight finish before it resolves; only then the database goes
    closed ??= app.close().finally(() => store.close());
    return closed;
  };

  try {
    // A database that is down now is no reason not to start: requests answer 500 until it is back.
    try {
      await store.prepare();
    } catch (error) {
      if (error instanceof SchemaError) throw error;
      app.log.error(
        { err: error, database: redactLocation(options.dbPath ?? store.kind) },
        'database not reachable at start; requests fail until it is',
      );
    }

    let seeding: Promise<void> | undefined;
    const seedDevUser = (): Promise<void> => {
      const devUser = options.devUser;
      if (!devUser) return Promise.resolve();
      seeding ??= store.upsertUser(devUser.token, devUser.appKey).then(
        () => undefined,
        (error: unknown) => {
          seeding = undefined;
          throw error;
        },
      );
      return seeding;
    };
    if (options.devUser) {
      try {
        await seedDevUser();
      } catch (error) {
        if (store.kind === 'sqlite') throw error;
        app.log.error({ err: error }, 'development user not seeded yet; tried again per request');
      }
    }

    // While stopping, a kept-alive connection ends with its answer instead of holding the stop up.
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });

    // Only JSON bodies are wanted; without this a text/plain body would reach the schema as a string.
    app.removeContentTypeParser('text/plain');
    // The stock parser reads any bytes as UTF-8, turning what is not into U+FFFD: a name sent in
    // another encoding would be stored, and listed to every phone, as other text.
    const parseJsonText = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (request, body: Buffer, done) => {
        const charset = charsetOf(request.headers['content-type']);
        if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
          done(clientError(ErrCode.unsupportedMediaType, `the body must be UTF-8, not ${charset}`));
          return;
        }
        let text: string;
        try {
          text = UTF8.decode(body);
        } catch {
          done(clientError(ErrCode.badRequest, 'body is not UTF-8 text'));
          return;
        }
        void parseJsonText(request, text, done);
      },
    );

    const origins = options.corsOrigins ?? [];
    await app.register(cors, {
      origin: origins.includes('*') ? '*' : origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'token'],
      maxAge: 600,
      // A bare OPTIONS gets an empty 204 rather than a plain-text 400 that is no envelope.
      strictPreflight: false,
    });

    const users = new WeakMap<FastifyRequest, CloudUser>();
    const userOf = (request: FastifyRequest): CloudUser => {
      const user = users.get(request);
      if (!user) throw new Error('request reached a handler without a checked token');
      return user;
    };

    const authenticate = async (
      request: FastifyRequest<{ Params: { appKey: string } }>,
      reply: FastifyReply,
    ): Promise<void> => {
      if (textLength(request.params.appKey) > MAX_APP_KEY_LENGTH) {
        await refuse(
          reply,
          ErrCode.badRequest,
          `the application key is longer than ${MAX_APP_KEY_LENGTH} characters`,
        );
        return;
      }
      const token = request.headers.token;
      if (typeof token !== 'string' || token === '') {
        await refuse(reply, ErrCode.unauthorized, 'the "token" header is missing');
        return;
      }
      await seedDevUser();
      const user = await store.userForToken(token);
      if (!user) {
        await refuse(reply, ErrCode.unauthorized, 'the token is not known');
        return;
      }
      if (user.appKey !== request.params.appKey) {
        await refuse(reply, ErrCode.forbidden, 'the token is not valid for this application key');
        return;
      }
      users.set(request, user);
    };

    const lists = new ListCache(options.listCacheBytes);
    // One build per user and version, however many requests miss at once.
    const building = new Map<string, Promise<CachedList>>();
    const currentList = (user: CloudUser): Promise<CachedList> => {
      const cached = lists.get(user);
      if (cached) return Promise.resolve(cached);
      const key = `${user.id}\n${user.createdAt}\n${user.appKey}\n${user.listVersion}`;
      let build = building.get(key);
      if (!build) {
        build = store
          .listReplies(user)
          .then((stored) => {
            const list = finishedList(user, stored);
            lists.set(list);
            return list;
          })
          .finally(() => building.delete(key));
        building.set(key, build);
      }
      return build;
    };

    app.get<{ Params: { appKey: string } }>(
      `${BASE}/plantLightADGet/:appKey`,
      { onRequest: authenticate },
      async (request, reply) => {
        const list = await currentList(userOf(request));
        // Stored by a browser, but asked again every time: the tag says whether it still holds.
        void reply.header('etag', list.etag).header('cache-control', 'private, no-cache');
        if (matchesEtag(request.headers['if-none-match'], list.etag)) {
          return reply.code(304).send();
        }
        return reply.type('application/json; charset=utf-8').send(list.body);
      },
    );

    app.post<{ Params: { appKey: string }; Body: CloudMode }>(
      `${BASE}/plantLightADSet/:appKey`,
      { onRequest: authenticate, schema: { body: modeSchema } },
      async (request) => {
        const mode = cloudMode(request.body);
        for (const [index, point] of mode.data.entries()) {
          const problem = pointProblem(mode.type, point.pData);
          if (problem !== undefined) {
            return failure(ErrCode.badRequest, `invalid body: data[${index}].pData ${problem}`);
          }
        }
        if (!(await store.saveMode(userOf(request), mode, maxModes))) {
          request.log.info({ uuid: mode.uuid, maxModes }, 'mode refused: the user holds the most');
          return failure(ErrCode.conflict, `at most ${maxModes} modes are kept for a user`);
        }
        request.log.info({ uuid: mode.uuid }, 'mode saved');
        return envelope(true);
      },
    );

    // Unknown uuid: ok with result false, so deleting a mode the cloud never had still succeeds.
    app.get<{ Params: { appKey: string }; Querystring: { uuid: string } }>(
      `${BASE}/plantLightADDelete/:appKey`,
      // fastify adds HEAD to every GET route; a HEAD must never delete
      {
        onRequest: authenticate,
        schema: { querystring: deleteQuerySchema },
        exposeHeadRoute: false,
      },
      async (request) => {
        const removed = await store.deleteMode(userOf(request), request.query.uuid);
        request.log.info({ uuid: request.query.uuid, removed }, 'mode delete');
        return envelope(removed);
      },
    );

    // For a load balancer: 200 while this instance and its database serve, 503 otherwise.
    app.get(HEALTH_PATH, async (request, reply) => {
      if (closing) {
        return reply.code(503).send(failure(ErrCode.unavailable, 'the service is stopping'));
      }
      try {
        await store.ping();
      } catch (error) {
        request.log.warn({ err: error }, 'health check: database not reachable');
        return reply.code(503).send(failure(ErrCode.unavailable, 'the database is not reachable'));
      }
      return envelope({ status: 'ok', database: store.kind });
    });

    app.setNotFoundHandler(async (request, reply) =>
      reply
        .code(404)
        .send(failure(ErrCode.notFound, `no endpoint ${request.method} ${request.url}`)),
    );

    app.setErrorHandler(async (error, request, reply) => {
      const known = errorEnvelope(error);
      const status = request.is404 ? 404 : 200;
      if (known) return reply.code(status).send(known);
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send(failure(ErrCode.internal, 'internal error of the service'));
    });

    await app.ready();
  } catch (error) {
    await close();
    throw error;
  }
  return { app, store, close };
}
