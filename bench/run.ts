// npm run bench: builds the app, reports what it ships, then measures it in Chromium at the size of the
// largest delegation and at the demo delegation's size, each figure beside its raw baseline.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AFTER_START_MS, CPU_SLOWDOWN, launchBrowser, measureRun, type RunFigures } from './browser';
import { type DataSet, type DelegationSize, delegationOf, demoDelegation, HUGE, LARGE } from './data';
import { startBenchServer } from './server';
import { type BuildReport, buildAndMeasure } from './size';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
/** `large`, `huge` or `demo` measures one data set only; all three by default. */
const ONLY = process.env.BENCH_ONLY;
const GAMES_ID = 84;

const TARGETS = {
  coldRatio: 1.3,
  syncRatio: 1.5,
  groupRatio: 1.2,
  syncLongestMs: 100,
  resultsLongestMs: 100,
  coldLongestMs: 200,
  allKb: 35,
  homeKb: 25,
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${Math.round(v).toLocaleString('en')} ms`;
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '))
    .join('\n');
}

function sizeReport(
  report: BuildReport,
  loadedBeforeHome: Set<string>,
): { all: number; home: number; text: string } {
  const all = report.files.reduce((n, f) => n + f.gzip, 0);
  const home = report.files.filter((f) => loadedBeforeHome.has(f.file)).reduce((n, f) => n + f.gzip, 0);
  const fileRows = [
    ['file', 'raw', 'gzip', 'before home'],
    ...report.files.map((f) => [f.file, kb(f.raw), kb(f.gzip), loadedBeforeHome.has(f.file) ? 'yes' : 'no']),
  ];
  const groupRows = [
    ['code (each compressed on its own)', 'raw', 'gzip', 'in'],
    ...report.groups.map((g) => [g.name, kb(g.raw), kb(g.gzip), g.files.join(', ')]),
  ];
  const worker = report.files.filter((f) => f.file === 'sw.js').reduce((n, f) => n + f.gzip, 0);
  const text = [
    'Shipped JS and CSS',
    table(fileRows),
    `all shipped: ${kb(all)} gzip${worker ? ` (the service worker sw.js ${kb(worker)} of it)` : ''} (target ≤ ${TARGETS.allKb} KB); loaded before the home screen is interactive: ${kb(home)} gzip (target ≤ ${TARGETS.homeKb} KB)`,
    '',
    'JavaScript by package and by our own code',
    table(groupRows),
  ].join('\n');
  return { all, home, text };
}

function ratio(app: number, base: number): string {
  return base > 0 ? `${(app / base).toFixed(2)}×` : '—';
}

function figuresReport(title: string, runs: RunFigures[], sizes: { all: number; home: number }): string {
  const m = (k: keyof Omit<RunFigures, 'loadedBeforeHome'>) => median(runs.map((r) => r[k]));
  const rows = [
    ['what', 'app', 'raw baseline, same run', 'ratio', 'target'],
    [
      'cold start, no network, to an interactive home screen',
      ms(m('coldStart')),
      `${ms(m('coldBaselinePage'))} (loop ${ms(m('coldBaselineLoop'))})`,
      ratio(m('coldStart'), m('coldBaselinePage')),
      `≤ ${TARGETS.coldRatio}×`,
    ],
    [
      'first full sync, main-thread time to apply all answers',
      ms(m('sync')),
      `${ms(m('syncBaseline'))} (parse and store ${ms(m('syncBaselineStoring'))})`,
      ratio(m('sync'), m('syncBaseline')),
      `≤ ${TARGETS.syncRatio}×`,
    ],
    [
      `opening the ${m('groupRows')}-row competitors group of the delegation`,
      ms(m('groupOpen')),
      ms(m('groupBaseline')),
      ratio(m('groupOpen'), m('groupBaseline')),
      `≤ ${TARGETS.groupRatio}×`,
    ],
    [`opening the results of the Games (${m('resultsRows')} rows)`, ms(m('resultsOpen')), '—', '—', '—'],
    ['  its longest main-thread task', ms(m('resultsLongest')), '—', '—', `≤ ${TARGETS.resultsLongestMs} ms`],
    [
      'longest main-thread task of the first sync',
      ms(m('syncLongest')),
      '—',
      '—',
      `≤ ${TARGETS.syncLongestMs} ms`,
    ],
    [
      'longest main-thread task of a cold start',
      ms(m('coldLongest')),
      '—',
      '—',
      `≤ ${TARGETS.coldLongestMs} ms`,
    ],
    ['JS and CSS shipped, gzip', kb(sizes.all), '—', '—', `≤ ${TARGETS.allKb} KB`],
    [
      '  of it loaded before the home screen is interactive',
      kb(sizes.home),
      '—',
      '—',
      `≤ ${TARGETS.homeKb} KB`,
    ],
  ];
  const stored = `${(m('storedChars') / 1e6).toFixed(2)} M characters, ${m('storedRecords')} records`;
  return [
    `${title}: stored ${stored}; ${CPU_SLOWDOWN}× CPU slowdown; median of ${runs.length} run(s)`,
    table(rows),
    `cold start: main thread busy ${ms(m('coldBusy'))} from navigation to ${AFTER_START_MS / 1000} s after the home screen became interactive`,
    'baselines: the cold start one is a fresh page of another origin holding the same records in the same IndexedDB',
    'store, timed from its navigation start to the end of reading them in one transaction and parsing each (from',
    'the open on in brackets); the sync one is JSON.parse of every answer and one put (with JSON.stringify) per',
    'record into an empty store of that origin, all in one transaction, with the answers fetched from the same',
    "server first; its main-thread time is taken from a trace as the app's is (the tasks in which the browser",
    'receives the answers and settles the writes count; the part from parsing on in brackets);',
    'the group one builds the rows the app built, with createElement/setAttribute/appendChild, in the same screen.',
  ].join('\n');
}

/** The held appearances of the current games whose person is known: the rows of the results list. */
function resultsAt(data: DataSet): number {
  const persons = new Set(data.osebe.map((p) => Number(p.id)));
  return data.dogodki.filter(
    (e) => e.ze_zgodil === true && Number(e.id_iger) === GAMES_ID && persons.has(Number(e.id_osebe)),
  ).length;
}

function competitorsAt(data: DataSet): number {
  return data.osebe.filter(
    (p) => Number(p.id_grupe_funkcije) === 1 && Array.isArray(p.nastopi) && p.nastopi.includes(GAMES_ID),
  ).length;
}

async function main(): Promise<void> {
  const report = await buildAndMeasure(ROOT);
  const large = delegationOf(LARGE);
  const named = (title: string, size: DelegationSize) =>
    `${title} (${size.persons} persons, ${size.competitors} competitors, ${size.events} events, ${size.pages} pages, ${size.medals} medal rows, ${size.venues} venues, ${size.disciplines} disciplines)`;
  const sets: Array<[string, DataSet]> = [
    [named('Large delegation', LARGE), large],
    [named('Huge delegation', HUGE), delegationOf(HUGE)],
    [
      `Demo delegation (${demoDelegation().osebe.length} persons, ${demoDelegation().dogodki.length} events)`,
      demoDelegation(),
    ],
  ];
  const server = await startBenchServer(path.join(ROOT, 'dist'), large);
  const browser = await launchBrowser();
  const out: string[] = [];
  let loaded = new Set<string>();
  try {
    for (const [title, data] of sets) {
      if (ONLY && !title.toLowerCase().startsWith(ONLY)) continue;
      server.setData(data);
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const run = await measureRun(browser, server, competitorsAt(data), resultsAt(data));
        runs.push(run);
        // Every run's own figures too: the machine may be shared, and a median hides how far runs spread.
        process.stderr.write(
          `${title.split(' (')[0]}: run ${i + 1} of ${RUNS}: cold start ${ms(run.coldStart)} (baseline ${ms(run.coldBaselinePage)}, ${ratio(run.coldStart, run.coldBaselinePage)}), longest ${ms(run.coldLongest)}; first sync ${ms(run.sync)} (baseline ${ms(run.syncBaseline)}, ${ratio(run.sync, run.syncBaseline)}), longest ${ms(run.syncLongest)}\n`,
        );
      }
      loaded = new Set(runs[0].loadedBeforeHome);
      out.push(figuresReport(title, runs, sizeReport(report, loaded)));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(sizeReport(report, loaded).text);
  for (const block of out) console.log(`\n${block}`);
}

await main();
