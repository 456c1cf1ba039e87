import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test/clock';
import { AjaxLoader } from './loader';
import { OverlayMessage } from './overlay';

useFakeClock();

const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
};

function overlay() {
  const sheet = document.createElement('div');
  const box = document.createElement('div');
  return new OverlayMessage(sheet, box, timers, document.createElement('div'));
}

describe('OverlayMessage', () => {
  it.each([
    [10, 10_000],
    [2.5, 2_500],
  ])('hides a message shown for %s s after %i ms', async (seconds, ms) => {
    const o = overlay();
    o.show('Nalagam podatke', seconds);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(o.isShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.isShown()).toBe(false);
  });

  it.each([[1], [undefined]])('keeps a message shown with time-out %s until hide', async (seconds) => {
    const o = overlay();
    o.show('x', seconds);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.isShown()).toBe(true);
    o.hide();
    expect(o.isShown()).toBe(false);
  });

  it('lets the first timer hide a later message', async () => {
    const o = overlay();
    o.show('first', 3);
    await vi.advanceTimersByTimeAsync(1_000);
    o.show('second', 10);
    expect(o.text()).toBe('second');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(o.isShown()).toBe(false);
  });
});

describe('AjaxLoader', () => {
  const DOT1 = '\u25cf\u00a0\u00a0';
  const DOT2 = '\u00a0\u25cf\u00a0';
  const DOT3 = '\u00a0\u00a0\u25cf';

  function loader() {
    const el = document.createElement('div');
    const region = document.createElement('div');
    return { el, region, l: new AjaxLoader(el, timers, { region, label: () => 'Nalagam podatke' }) };
  }

  it('steps one position every 750 ms, once however often it is shown', async () => {
    const { el, l } = loader();
    l.show();
    l.show();
    const seen = [el.textContent];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(750);
      seen.push(el.textContent);
    }
    expect(seen).toEqual([DOT1, DOT2, DOT3, DOT1]);
  });

  it('stays up through a hide that a show cancels within 500 ms', async () => {
    const { el, l } = loader();
    l.show();
    l.hide();
    await vi.advanceTimersByTimeAsync(300);
    l.show();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe(DOT2);
  });

  it('goes away 500 ms after a hide and comes back at the next position', async () => {
    const { el, l } = loader();
    l.show();
    l.hide();
    await vi.advanceTimersByTimeAsync(500);
    expect(el.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    l.show();
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe(DOT2);
    await vi.advanceTimersByTimeAsync(750);
    expect(el.textContent).toBe(DOT3);
  });

  it('changes nothing visible on a hide while hidden', async () => {
    const { el, l } = loader();
    l.hide();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(el.hidden).toBe(true);
    expect(el.textContent).toBe('');
  });

  it('says its label once per showing through the live region, and empties it when it goes', async () => {
    const { region, l } = loader();
    const said: string[] = [];
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    l.show();
    await vi.advanceTimersByTimeAsync(3 * 750);
    l.show();
    l.hide();
    await vi.advanceTimersByTimeAsync(500);
    l.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(said).toEqual(['Nalagam podatke', '', 'Nalagam podatke']);
  });
});

describe('live regions', () => {
  it('the overlay tells its message to the live region and leaves the focus on the control tapped', async () => {
    const sheet = document.createElement('div');
    const live = document.createElement('div');
    const button = document.createElement('button');
    document.body.append(button, sheet, live);
    button.focus();
    const o = new OverlayMessage(sheet, document.createElement('div'), timers, live);
    o.show('Prijava uspešna', 3);
    expect(live.textContent).toBe('Prijava uspešna');
    expect(document.activeElement).toBe(button);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(live.textContent).toBe('');
    expect(document.activeElement).toBe(button);
    button.remove();
    sheet.remove();
    live.remove();
  });
});
