// Following in WebKit, against the reference server: a follow from an event's screen is stored by the
// server and an unfollow removes it; the general notifications in the settings, and their language.
// WebKit here has no push service, as an iPhone's browser tab: the app says how notices would come.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectAttr,
  expectFragment,
  expectText,
  fragment,
  goTo,
  openApp,
  settled,
  snap,
  tap,
  toastShows,
  until,
  waitForScreen,
  waitForSync,
} from './app';
import type { Session } from './driver';
import { type RefServer, startServer } from './server';

/** The toast after a follow that this device will not receive notices of. */
const SAVED_NO_NOTICES = 'Izbira je shranjena, a ta naprava obvestil ne bo prejemala.';
/** What the follow screens say in an iPhone's browser tab, which has no push. */
const HOME_SCREEN_ONLY = /^Na iPhonu in iPadu obvestila prejema le aplikacija, dodana na začetni zaslon/;

let server: RefServer;
let s: Session | undefined;
beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});
afterAll(async () => {
  await server?.dispose();
});

/** The subscriptions the server holds, one "topic value" per line. */
async function subscriptions(): Promise<string[]> {
  const [header, ...rows] = (await server.data('subscribers')).trim().split('\n');
  const columns = header.trim().split(/\s+/);
  const [topic, value] = [columns.indexOf('TOPIC'), columns.indexOf('VALUE')];
  // The last line counts the subscriptions.
  return rows.slice(0, -1).map((line) => {
    const cells = line.trim().split(/\s+/);
    return `${cells[topic]} ${cells[value]}`;
  });
}

/** Polls the server's subscriptions until `accept` takes them. */
function serverHolds(what: string, accept: (subs: string[]) => boolean): Promise<string[]> {
  return until(what, subscriptions, accept);
}

describe('following an athlete', () => {
  test('follows from the event screen, is stored by the server, and unfollows', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    await goTo(s, 'dogodek/1043', 'view-dogodek');
    const v = '#view-dogodek';
    const name = await s.evaluate(() => document.querySelector('.dogodek-ime')?.textContent?.trim() ?? '');
    expect(name).not.toBe('');
    await expectText(s, `${v} .dogodek-follow-title`, `Sledi športniku - ${name}`);
    await expectAttr(s, `${v} .js-ne_sledi`, 'aria-pressed', 'true');
    // The event's person, by where its "more" button leads.
    await tap(s, `${v} .dogodek-more`);
    await waitForScreen(s, 'view-oseba');
    const person = Number((await fragment(s)).replace(/^oseba\//, ''));
    expect(person).toBeGreaterThan(0);
    await s.back();
    await settled(s, 'view-dogodek');

    await tap(s, `${v} .js-sledi`);
    await toastShows(s, SAVED_NO_NOTICES, 'follow-message');
    await expectAttr(s, `${v} .js-sledi`, 'aria-pressed', 'true');
    await expectAttr(s, `${v} .js-ne_sledi`, 'aria-pressed', 'false');
    await expectText(s, `${v} .push-block-txt`, HOME_SCREEN_ONLY);
    await serverHolds(`the follow of ${person}`, (subs) => subs.includes(`oseba ${person}`));
    await settled(s, 'view-dogodek');
    await snap(s, 'dogodek-followed');

    await tap(s, `${v} .js-ne_sledi`);
    await toastShows(s, 'Odjava uspešna');
    await expectAttr(s, `${v} .js-ne_sledi`, 'aria-pressed', 'true');
    await serverHolds(`no follow of ${person}`, (subs) => !subs.includes(`oseba ${person}`));

    await tap(s, `${v} .dogodek-more`);
    await waitForScreen(s, 'view-oseba');
    await expectFragment(s, `oseba/${person}`);
  });
});

describe('settings', () => {
  test('subscribes to the general notifications, unsubscribes from everything, and switches language', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    await goTo(s, 'nastavitve', 'view-nastavitve');
    const v = '#view-nastavitve';
    await expectAttr(s, `${v} .js-unsubscribe`, 'aria-pressed', 'true');
    await expectAttr(s, `${v} .js-vibrate_on_click[data-value="false"]`, 'aria-pressed', 'true');
    await expectAttr(s, `${v} .js-change_lang[data-lang="si"]`, 'aria-pressed', 'true');
    await snap(s, 'nastavitve');

    await tap(s, `${v} .js-subscribe`);
    await toastShows(s, SAVED_NO_NOTICES);
    await expectAttr(s, `${v} .js-subscribe`, 'aria-pressed', 'true');
    await expectText(s, `${v} .settings-obvescanje .push-block-txt`, HOME_SCREEN_ONLY);
    await snap(s, 'nastavitve-brez-obvestil');
    await serverHolds('the general notifications', (subs) => subs.includes('opombe true'));

    await tap(s, `${v} .js-unsubscribe_all`);
    await expectAttr(s, `${v} .js-unsubscribe`, 'aria-pressed', 'true');
    await toastShows(s, 'Odjava od vseh dogodkov je bila uspešna');
    await until(
      'the push block gone',
      () => s!.evaluate(() => document.querySelectorAll('#view-nastavitve .push-block').length),
      (n) => n === 0,
    );
    const stored = await s.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}').push);
    expect(stored).toEqual({});
    await serverHolds('no general notifications', (subs) => !subs.includes('opombe true'));

    await tap(s, `${v} .js-change_lang[data-lang="en"]`);
    await expectText(s, `${v} .settings-heading`, 'Language');
    await expectAttr(s, `${v} .js-change_lang[data-lang="en"]`, 'aria-pressed', 'true');
    await settled(s, 'view-nastavitve');
    await snap(s, 'nastavitve-en');
  });
});
