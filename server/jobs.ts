import type { FastifyBaseLogger } from 'fastify';
import type { DataDb } from './db';
import { noticeSenderJob } from './push/job';

/** What a background job gets: the server's database, its clock and its log. */
export interface JobContext {
  db: DataDb;
  /** The clock in milliseconds since 1970, like `Date.now`. */
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * A background job (such as a notice sender). It runs in exactly one server process, the one whose
 * `runsJobs` is set: the only process without workers, or worker 1 of a cluster (and the worker
 * that replaces it). `start` runs once the server is ready and returns how to stop the job, which
 * runs when the server closes.
 */
export interface Job {
  name: string;
  start(ctx: JobContext): () => void | Promise<void>;
}

/** The jobs of the reference server. */
export const SERVER_JOBS: readonly Job[] = [noticeSenderJob];
