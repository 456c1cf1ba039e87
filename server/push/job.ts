import type { Job } from '../jobs';
import { noticeSenderOn, pushSettingsFromEnv } from './settings';

/** The notice sender as a background job: one process of the server sends, and the data API never waits for it. */
export const noticeSenderJob: Job = {
  name: 'notice sender',
  start(ctx) {
    const sender = noticeSenderOn(ctx.db, pushSettingsFromEnv(), undefined, ctx.now);
    sender.catch((err: unknown) => ctx.log.error({ err }, 'the notice sender did not start'));
    return async () => {
      (await sender.catch(() => undefined))?.stop();
    };
  },
};
