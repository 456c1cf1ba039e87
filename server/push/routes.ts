import type { FastifyInstance } from 'fastify';
import type { DataDb } from '../db';
import { pushStore } from './store';

/** Where the web app reads the public key it subscribes with. */
export const VAPID_KEY_PATH = '/local/r/push/vapid_public_key.json';

/** Serves the public VAPID key (made on the first start) as `{"publicKey": "..."}`. */
export async function registerPushRoutes(app: FastifyInstance, db: DataDb): Promise<void> {
  const { publicKey } = await (await pushStore(db)).vapidKeys();
  app.get(VAPID_KEY_PATH, (_request, reply) =>
    reply.type('application/json; charset=utf-8').send({ publicKey }),
  );
}
