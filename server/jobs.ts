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
 * that replaces it); a job with `everyProcess` runs in every worker of a cluster as well, for work
 * that the processes share safely among themselves. `start` runs once the server is ready and
 * returns how to stop the job, which runs when the server closes.
 */
export interface Job {
  name: string;
  everyProcess?: boolean;
  start(ctx: JobContext): () => void | Promise<void>;
}

/** How a server process takes part in the jobs: all of them, the shared ones only, or none. */
export type JobRole = boolean | 'shared';

/** The jobs a process of that role runs. */
export function jobsFor(role: JobRole | undefined, jobs: readonly Job[]): Job[] {
  if (role === true) return [...jobs];
  if (role === 'shared') return jobs.filter((j) => j.everyProcess);
  return [];
}

/** The jobs of the reference server. */
export const SERVER_JOBS: readonly Job[] = [noticeSenderJob];
