import type { Job } from '../jobs';
import { noticeSenderOn, pushSettingsFromEnv } from './settings';

/**
 * The notice sender as a background job. It runs in every process of the server: the claims in
 * the sent log give each phone to one of them, so a fan-out is spread over all, and when one dies
 * the others finish its part.
 */
export const noticeSenderJob: Job = {
  name: 'notice sender',
  everyProcess: true,
  start(ctx) {
    const sender = noticeSenderOn(ctx.db, pushSettingsFromEnv(), undefined, ctx.now);
    sender.catch((err: unknown) => ctx.log.error({ err }, 'the notice sender did not start'));
    return async () => {
      await (await sender.catch(() => undefined))?.stop();
    };
  },
};
