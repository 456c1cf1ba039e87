import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app/startup';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';

type Row = Record<string, unknown> & { id: number };

useFakeClock();

/** One country's row at games 84: gold, silver, bronze and the server's `sum`. */
function row(
  id: number,
  name: string,
  [zlato, srebro, bron]: number[],
  sum: unknown,
  extra: Record<string, unknown> = {},
): Row {
  return { id, id_iger: 84, drzava_str: { si: name, en: `${name} EN` }, zlato, srebro, bron, sum, ...extra };
}

async function launchWith(rows: Row[], server?: ScriptedServer) {
  const kv = new MemoryKV();
  kv.seed('medaljeColl', rows);
  return launchApp({ kv, server });
}

async function open(app: App): Promise<void> {
  app.router.navigate('medalje', { trigger: true });
  await vi.advanceTimersByTimeAsync(400);
}

const area = () => document.getElementById('view-medalje')!;

/** The table's body as "rank country gold silver bronze" lines. */
function table(): string[] {
  return Array.from(area().querySelectorAll('tbody tr')).map((tr) =>
    Array.from(tr.children)
      .map((cell) => cell.textContent?.trim())
      .join(' '),
  );
}

describe('medal table', () => {
  it.each([
    [
      'by gold, then silver, then bronze; neighbours with an equal sum share a rank and the next skips',
      [
        row(1, 'Dolgo', [1, 0, 0], 1),
        row(2, 'Cesta', [1, 1, 0], '2'),
        row(3, 'Brnik', [2, 0, 0], 2),
        row(4, 'Ajdovo', [3, 1, 0], 4),
      ],
      ['1. Ajdovo 3 1 0', '2. Brnik 2 0 0', '2. Cesta 1 1 0', '4. Dolgo 1 0 0'],
    ],
    [
      'one gold before any number of silver and bronze',
      [row(1, 'Srebrna', [0, 9, 9], 18), row(2, 'Zlata', [1, 0, 0], 1), row(3, 'Bronasta', [0, 0, 12], 12)],
      ['1. Zlata 1 0 0', '2. Srebrna 0 9 9', '3. Bronasta 0 0 12'],
    ],
    [
      'equal medals with a different sum take their own ranks, in collection order',
      [row(1, 'Prva', [1, 2, 0], 3), row(2, 'Druga', [1, 2, 0], 4)],
      ['1. Prva 1 2 0', '2. Druga 1 2 0'],
    ],
    [
      'no medals at all: by name in the national alphabet, all rank 1 when every sum is equal',
      [
        row(1, 'Češka', [0, 0, 0], 0),
        row(2, 'Ciper', [0, 0, 0], 0),
        row(3, 'Avstrija', [0, 0, 0], 0),
        row(4, 'Belgija', [0, 0, 0], 0),
      ],
      ['1. Avstrija 0 0 0', '1. Belgija 0 0 0', '1. Ciper 0 0 0', '1. Češka 0 0 0'],
    ],
    [
      'countries without a medal after every country with one',
      [row(1, 'Albanija', [0, 0, 0], 0), row(2, 'Zambija', [0, 0, 1], 1), row(3, 'Andora', [0, 0, 0], 0)],
      ['1. Zambija 0 0 1', '2. Albanija 0 0 0', '2. Andora 0 0 0'],
    ],
    [
      'only rows of the current games, the games id "84" as text counted',
      [row(1, 'Tekst', [1, 0, 0], 1, { id_iger: '84' }), row(2, 'Druge igre', [5, 0, 0], 5, { id_iger: 85 })],
      ['1. Tekst 1 0 0'],
    ],
  ])('%s', async (_name, rows, expected) => {
    const { app } = await launchWith(rows);
    await open(app);
    expect(shownView()).toBe('view-medalje');
    expect(table()).toEqual(expected);
    expect(area().querySelector('.empty-message')).toBeNull();
  });

  it('carries the three medal icons in its heading', async () => {
    const { app } = await launchWith([row(1, 'Ena', [1, 0, 0], 1)]);
    await open(app);
    const icons = Array.from(area().querySelectorAll<HTMLImageElement>('thead img'));
    expect(icons.map((img) => img.getAttribute('src'))).toEqual([
      'assets/img/ico-medalja-zlata.png',
      'assets/img/ico-medalja-srebrna.png',
      'assets/img/ico-medalja-bronasta.png',
    ]);
    expect(icons.every((img) => (img.getAttribute('alt') ?? '') !== '')).toBe(true);
  });

  it.each([
    ['si', 'Zaenkrat še ni medalj.'],
    ['en', 'No medals yet.'],
  ] as const)(
    'without rows of the current games shows the message in %s and no table',
    async (lang, message) => {
      const { app } = await launchWith([row(1, 'Druge igre', [1, 0, 0], 1, { id_iger: 85 })]);
      if (lang === 'en') app.i18n.change_lang('en');
      await open(app);
      expect(area().querySelector('table')).toBeNull();
      expect(area().querySelector('.empty-message')?.textContent?.trim()).toBe(message);
    },
  );

  it('follows the language current at opening', async () => {
    const { app } = await launchWith([row(1, 'Hrvaška', [1, 0, 0], 1)]);
    await open(app);
    app.i18n.change_lang('en');
    await open(app);
    expect(table()).toEqual(['1. Hrvaška EN 1 0 0']);
    expect(Array.from(area().querySelectorAll('thead th')).map((th) => th.textContent?.trim())).toEqual([
      'Rank',
      'Country',
      '',
      '',
      '',
    ]);
    expect(Array.from(area().querySelectorAll('thead img')).map((i) => i.getAttribute('alt'))).toEqual([
      'Gold',
      'Silver',
      'Bronze',
    ]);
  });

  it('marks our country, whose name opens our medallists, each opening the event', async () => {
    const kv = new MemoryKV()
      .seed('medaljeColl', [row(1, 'ZDA', [40, 30, 28], 98), row(2, 'Slovenija', [1, 1, 0], 2)])
      .seed('osebeColl', [{ id: 7, ime: 'Ana', priimek: 'Kos', id_funkcije: 1 }])
      .seed('dogodkiColl', [
        {
          id: 70,
          id_osebe: 7,
          id_iger: 84,
          ze_zgodil: true,
          datumcas: '2012-07-31 17:00:00',
          datumcas_orig: '2012-07-31 16:00:00',
          disciplina_str: { si: 'Judo' },
        },
        {
          id: 71,
          id_osebe: 7,
          id_iger: 84,
          ze_zgodil: 1,
          datumcas: '2012-08-02 17:00:00',
          datumcas_orig: '2012-08-02 16:00:00',
          disciplina_str: { si: 'Judo' },
          poddisciplina_str: { si: 'Ekipno' },
        },
        {
          id: 72,
          id_osebe: 7,
          id_iger: 84,
          ze_zgodil: true,
          datumcas: '2012-08-03 17:00:00',
          datumcas_orig: '2012-08-03 16:00:00',
          disciplina_str: { si: 'Judo' },
        },
      ])
      .seed('uvrstitveColl', [
        { id: 1, id_dogodka: 70, mesto_str: { si: '1. mesto' } },
        { id: 2, id_dogodka: 71, mesto_str: { si: '2. mesto' } },
        { id: 3, id_dogodka: 72, mesto_str: { si: '5. mesto' } },
      ]);
    const { app, platform } = await launchApp({ kv });
    await open(app);
    const ours = area().querySelector('tr.ours')!;
    expect(ours.querySelector('.medal-country')?.textContent).toContain('Slovenija');
    expect(area().querySelectorAll('tr.ours')).toHaveLength(1);
    const button = ours.querySelector<HTMLElement>('.medal-ours')!;
    expect(button.getAttribute('aria-expanded')).toBe('false');
    button.click();
    expect(area().querySelector('.medal-ours')!.getAttribute('aria-expanded')).toBe('true');
    const rows = Array.from(area().querySelectorAll<HTMLElement>('.medallist-row'));
    expect(rows.map((r) => [r.dataset.id, r.querySelector('img')?.getAttribute('alt')])).toEqual([
      ['71', 'Srebrna medalja'],
      ['70', 'Zlata medalja'],
    ]);
    rows[0].click();
    expect(platform.history.current()).toBe('dogodek/71');
  });

  it('shows a medals sync that came while another screen showed at its next opening', async () => {
    const server = new ScriptedServer();
    const { app } = await launchWith([], server);
    await open(app);
    expect(area().querySelector('.empty-message')).not.toBeNull();
    app.router.navigate('home', { trigger: true });
    server.records('medalje', [row(1, 'Nova', [0, 1, 0], 1)]);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(shownView()).toBe('view-home');
    await open(app);
    expect(table()).toEqual(['1. Nova 0 1 0']);
  });

  it('opens from the games-day header button, and back returns there', async () => {
    const { app } = await launchWith([row(1, 'Ena', [1, 0, 0], 1)]);
    app.router.navigate('spremljaj', { trigger: true });
    await vi.advanceTimersByTimeAsync(400);
    tap('#view-spremljaj [data-page="medalje"]');
    await vi.advanceTimersByTimeAsync(400);
    expect(shownView()).toBe('view-medalje');
    expect(table()).toEqual(['1. Ena 1 0 0']);
    tap('#view-medalje [data-action="history_back"]');
    await vi.advanceTimersByTimeAsync(400);
    expect(shownView()).toBe('view-spremljaj');
  });
});
