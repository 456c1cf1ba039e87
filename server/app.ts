import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { homeTimeZoneFromEnv, registerCalendar } from './calendar';
import { type DataDb, isCollectionName, open } from './db';
import { isValidCallback, JSONP_CONTENT_TYPE, jsonpBody } from './jsonp';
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

function sendJsonp(reply: FastifyReply, callback: string, value: unknown): FastifyReply {
  return reply
    .type(JSONP_CONTENT_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .send(jsonpBody(callback, value));
}

type CollectionRequest = FastifyRequest<{ Params: { collection: string } }>;

function registerDataApi(app: FastifyInstance, db: DataDb, nowSeconds: () => number): void {
  app.get(
    '/local/r/time/index.jsonp',
    jsonpRoute((callback, _request, reply) =>
      sendJsonp(reply, callback, { time: nowSeconds(), timestamp_reload: db.getReloadStamp() }),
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
      const idIger = queryWhole(query, 'params[id_iger]');
      return sendJsonp(reply, callback, db.recordsChangedSince(collection, since, idIger));
    }),
  );

  for (const action of SUBSCRIBER_ACTIONS) {
    app.get(
      `/local/r/subscribers/${action}.jsonp`,
      jsonpRoute((callback, request, reply) => {
        const outcome = applySubscriberRequest(db, action, asQuery(request.query), nowSeconds());
        if (!outcome.ok) return refuse(reply, 400, `Refused: ${outcome.reason}`);
        return sendJsonp(reply, callback, { ok: true });
      }),
    );
  }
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
  const app = Fastify({ logger: loggerOptions(opts) });
  app.addHook('onClose', async () => db.close());

  // The native shell loads the app from a `null` origin; `*` admits it along with every browser.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
    }
  });
  // Our own handler, so a missing path is not logged with its full address.
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  registerDataApi(app, db, nowSeconds);
  registerCalendar(app, db, { homeTimeZone: opts.homeTimeZone ?? homeTimeZoneFromEnv(), now });
  registerPushRoutes(app, db);

  const staticDir = path.resolve(opts.staticDir ?? path.join(REPO_ROOT, 'dist'));
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', (_request, reply) => refuse(reply, 503, 'The app is not built yet: run npm run build'));
  }
  return app;
}
