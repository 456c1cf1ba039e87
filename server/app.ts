import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AnswerCache } from './answers';
import { homeTimeZoneFromEnv, registerCalendar } from './calendar';
import { type DataDb, isCollectionName, open } from './db';
import { SECURITY_HEADERS } from './headers';
import { type Job, type JobContext, SERVER_JOBS } from './jobs';
import { isValidCallback, JSONP_CONTENT_TYPE, jsonpBody, jsonpBytes } from './jsonp';
import { REPO_ROOT } from './paths';
import { registerPushRoutes } from './push/routes';
import { asQuery, queryText, queryWhole } from './query';
import { redactUrl } from './redact';
import { applySubscriberRequest, SUBSCRIBER_ACTIONS } from './subscribers';

export interface ServerOptions {
  dbPath: string;
  /** The built app, served at `/` when the folder exists; the repository's `dist/` by default. */
  staticDir?: string;
  /** The clock in milliseconds since 1970, like `Date.now`. */
  now?: () => number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The zone of the records' home-time starts; HOME_TZ of the environment by default. */
  homeTimeZone?: string;
  /** Whether this process runs the background jobs; one process of a cluster does. */
  runsJobs?: boolean;
  /** The jobs it runs then; the server's own by default. */
  jobs?: readonly Job[];
}

const API_PREFIX = '/local/r/';
const TEXT = 'text/plain; charset=utf-8';

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(TEXT).send(message);
}

type JsonpHandler<R extends FastifyRequest> = (
  callback: string,
  request: R,
  reply: FastifyReply,
) => FastifyReply;

/**
 * A JSONP route: refuses a callback that is not a plain name before anything else happens; the
 * refusal never repeats the name, which could be a script meant to be reflected.
 */
function jsonpRoute<R extends FastifyRequest>(handler: JsonpHandler<R>) {
  return (request: R, reply: FastifyReply): FastifyReply => {
    const callback = queryText(asQuery(request.query), 'callback');
    if (!isValidCallback(callback)) return refuse(reply, 400, 'Invalid callback name');
    return handler(callback, request, reply);
  };
}

function sendJsonp(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.type(JSONP_CONTENT_TYPE).send(body);
}

type CollectionRequest = FastifyRequest<{ Params: { collection: string } }>;

function registerDataApi(app: FastifyInstance, db: DataDb, nowSeconds: () => number): void {
  const answers = new AnswerCache(db);
  app.get(
    '/local/r/time/index.jsonp',
    jsonpRoute((callback, _request, reply) =>
      sendJsonp(reply, jsonpBody(callback, { time: nowSeconds(), timestamp_reload: db.getReloadStamp() })),
    ),
  );

  app.get(
    '/local/r/:collection/index.jsonp',
    jsonpRoute<CollectionRequest>((callback, request, reply) => {
      const { collection } = request.params;
      if (!isCollectionName(collection)) return refuse(reply, 404, 'Unknown collection');
      const query = asQuery(request.query);
      // A missing or unreadable mark asks for everything; a change in the mark's own second is sent again.
      const since = queryWhole(query, 'params[last_update]') ?? 0;
      // An unreadable games id is a mistake of the caller, not a request for every games' records.
      const idIger = queryWhole(query, 'params[id_iger]');
      if (idIger === undefined && queryText(query, 'params[id_iger]') !== undefined) {
        return refuse(reply, 400, 'Invalid games id');
      }
      return sendJsonp(reply, jsonpBytes(callback, answers.answer(collection, since, idIger)));
    }),
  );

  for (const action of SUBSCRIBER_ACTIONS) {
    app.get(
      `/local/r/subscribers/${action}.jsonp`,
      jsonpRoute((callback, request, reply) => {
        const outcome = applySubscriberRequest(db, action, asQuery(request.query), nowSeconds());
        if (!outcome.ok) return refuse(reply, 400, `Refused: ${outcome.reason}`);
        return sendJsonp(reply, jsonpBody(callback, { ok: true }));
      }),
    );
  }
}

/** Starts the jobs when the server is ready and stops them, newest first, before the database closes. */
function runJobs(app: FastifyInstance, jobs: readonly Job[], ctx: JobContext): void {
  const stops: Array<() => void | Promise<void>> = [];
  app.addHook('onReady', async () => {
    for (const job of jobs) {
      stops.push(job.start(ctx));
      ctx.log.info(`job ${job.name} started`);
    }
  });
  app.addHook('preClose', async () => {
    for (const stop of stops.reverse()) await stop();
  });
}

function loggerOptions(opts: ServerOptions) {
  if (!opts.logger) return false;
  return {
    level: 'info',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    // Subscriber addresses carry device tokens: the log shows only their first characters.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** Builds the reference data server over the database at `opts.dbPath`; the caller starts it listening. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const db = open(opts.dbPath);
  const app = Fastify({
    logger: loggerOptions(opts),
    // A malformed address is refused in a word: the framework's own answer would repeat the path.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'request refused by the router');
      reply.headers(SECURITY_HEADERS);
      refuse(reply, 400, 'Bad request');
    },
  });
  app.addHook('onClose', async () => db.close());

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // The native shell loads the app from a `null` origin; `*` admits it along with every browser.
    if (request.url.startsWith(API_PREFIX)) {
      reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
    }
    done();
  });
  // Our own handlers, so neither a missing path nor a failure repeats the address or an inner message.
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return refuse(reply, status, STATUS_CODES[status] ?? 'Error');
  });

  registerDataApi(app, db, nowSeconds);
  registerCalendar(app, db, { homeTimeZone: opts.homeTimeZone ?? homeTimeZoneFromEnv(), now });
  registerPushRoutes(app, db);
  if (opts.runsJobs) runJobs(app, opts.jobs ?? SERVER_JOBS, { db, now, log: app.log });

  const staticDir = path.resolve(opts.staticDir ?? path.join(REPO_ROOT, 'dist'));
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', (_request, reply) => refuse(reply, 503, 'The app is not built yet: run npm run build'));
  }
  return app;
}
