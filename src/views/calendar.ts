import { appearanceCalendar } from '../calendar/appearance';
import type { dogodekModel } from '../models/dogodek';
import type { ViewContext } from './context';
import { eventPersonName } from './event_rows';
import { paths } from './paths';

export const CALENDAR_MIME = 'text/calendar';

/** An id as it may stand in a file name and in the server's calendar paths. */
function fileId(id: unknown): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The absolute address of a calendar path on the data server, in the current language. */
function serverAddress(ctx: ViewContext, path: string, query = ''): string {
  const lang = ctx.i18n.get_lang();
  return ctx.platform.absoluteUrl(ctx.config().api_url(`local/r/calendar/${path}?lang=${lang}${query}`));
}

/** The calendar feed of an athlete's appearances at the current games, as an https (or http) address. */
export function athleteFeedAddress(ctx: ViewContext, id_osebe: unknown): string {
  const games = encodeURIComponent(String(ctx.config().get('id_iger')));
  return serverAddress(ctx, `oseba/${fileId(id_osebe)}.ics`, `&id_iger=${games}`);
}

/** The address that asks the phone's calendar to subscribe to a feed. */
export function subscribeAddress(feed: string): string {
  return feed.replace(/^https?:/i, 'webcal:');
}

/**
 * Whether an appearance can go into a calendar: it is still to come (held read as the lists read it,
 * so 1 counts) and its start can be read.
 */
export function canAddToCalendar(e: dogodekModel): boolean {
  return !e.je_zgodil() && e.start(true) !== null;
}

/** Hands the calendar file of one appearance to the system (a download in a browser). */
export async function saveAppearance(ctx: ViewContext, e: dogodekModel): Promise<void> {
  if (!canAddToCalendar(e)) return;
  const venue = ctx.collections.prizorisca.get(e.get('id_prizorisca'));
  const text = appearanceCalendar(e.attrs(), {
    athleteName: eventPersonName(e, ctx.collections.osebe.get(e.get('id_osebe')), 'given').trim(),
    lang: ctx.i18n.get_lang(),
    homeTimeZone: ctx.homeTimeZone,
    venue: venue?.attrs(),
    url: ctx.sharing.address(paths.dogodek(e.id)),
    now: ctx.platform.now(),
  });
  if (!text) return;
  const id = fileId(e.id);
  await ctx.platform.saveFile({
    name: `dogodek-${id}.ics`,
    mime: CALENDAR_MIME,
    text,
    url: serverAddress(ctx, `dogodek/${id}.ics`),
  });
}
