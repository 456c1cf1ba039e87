import { beforeEach, describe, expect, it } from 'vitest';
import { deferredScreen, ScreenModules } from './deferred_screen';

/** A screen that notes what was asked of it. */
class Probe {
  readonly calls: string[] = [];
  constructor(readonly built: string) {}
  render(): void {
    this.calls.push('render');
  }
  posodobi(id: string): void {
    this.calls.push(`posodobi ${id}`);
  }
}

function areas(): void {
  document.body.innerHTML =
    '<section id="view-a" class="view"></section><section id="view-b" class="view" hidden></section>';
}

/** A module that arrives when the test says so. */
function manualModules(log: string[] = []) {
  let arrive: () => void = () => {};
  let loads = 0;
  const modules = new ScreenModules<string>(
    {
      a: () => {
        loads += 1;
        return new Promise((resolve) => {
          arrive = () => resolve((ctx: string) => new Probe(ctx));
        });
      },
    },
    (line) => log.push(line),
  );
  return { modules, arrive: () => arrive(), loads: () => loads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(areas);

describe('a screen whose module arrives later', () => {
  it('waits for its module only once shown, and shows its area at once', async () => {
    const m = manualModules();
    const screen = deferredScreen<string, Probe>(m.modules, 'ctx', 'a', 'view-b', document);
    screen.posodobi('1');
    screen.posodobi('1');
    expect(m.loads()).toBe(0);
    screen.render();
    expect(document.getElementById('view-b')!.hidden).toBe(false);
    expect(document.getElementById('view-a')!.hidden).toBe(true);
    screen.posodobi('2');
    m.arrive();
    await settle();
    expect(screen.built).toBe('ctx');
    expect(screen.calls).toEqual(['posodobi 1', 'render', 'posodobi 2']);
  });

  it('drops its showing when another screen was shown meanwhile, and keeps the rest', async () => {
    const m = manualModules();
    const screen = deferredScreen<string, Probe>(m.modules, 'ctx', 'a', 'view-b', document);
    screen.render();
    screen.posodobi('7');
    document.getElementById('view-b')!.hidden = true;
    m.arrive();
    await settle();
    expect(screen.calls).toEqual(['posodobi 7']);
  });

  it('is the screen itself when its module has arrived before', async () => {
    const m = manualModules();
    const loading = m.modules.loadAll();
    m.arrive();
    await loading;
    const screen = deferredScreen<string, Probe>(m.modules, 'ctx', 'a', 'view-b', document);
    expect(screen).toBeInstanceOf(Probe);
  });

  it('tries a failed load again at the next showing, and logs the failure', async () => {
    const log: string[] = [];
    let attempts = 0;
    const modules = new ScreenModules<string>(
      {
        a: () => {
          attempts += 1;
          return attempts === 1
            ? Promise.reject(new Error('offline'))
            : Promise.resolve((ctx: string) => new Probe(ctx));
        },
      },
      (line) => log.push(line),
    );
    const screen = deferredScreen<string, Probe>(modules, 'ctx', 'a', 'view-b', document);
    screen.render();
    await settle();
    expect(log).toEqual(['screen a: module not loaded: Error: offline']);
    screen.render();
    await settle();
    expect(screen.calls).toEqual(['render']);
  });
});
