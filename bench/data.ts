// The data sets the benchmark serves: a large fictional delegation, generated from a fixed seed so that
// every run measures the same records, and the demo delegation of the reference server.

import { FUNCTIONS } from '../server/demo/people';
import { demoData } from '../server/demo-data';
import { SYNC_KEYS, type SyncKey } from '../src/models/context';

export type BenchRecord = Record<string, unknown> & { id: number };

/** The nine collections the data API serves, in the order a flush clears them. */
export const COLLECTIONS = SYNC_KEYS;
export type CollectionName = SyncKey;
export type DataSet = Record<CollectionName, BenchRecord[]>;

/** What the large delegation holds; the figures are measured at this size. */
export const LARGE = {
  persons: 1000,
  competitors: 700,
  events: 3000,
  pages: 200,
  medals: 200,
  venues: 40,
  disciplines: 30,
} as const;

/** Three times the large delegation's persons and events: the size a phone must still hold whole. */
export const HUGE = { ...LARGE, persons: 3000, competitors: 2100, events: 9000 } as const;

/** How many records of each kind a generated delegation holds. */
export type DelegationSize = { readonly [K in keyof typeof LARGE]: number };

const GAMES_ID = 84;
const HELD_UNTIL = '2012-08-03';

interface Multi {
  si: string;
  en: string;
}
const t = (si: string, en: string = si): Multi => ({ si, en });
const EMPTY = t('', '');

/** A small deterministic generator (mulberry32), so the data set never changes between runs. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const GIVEN = (
  'Ana Miha Luka Nika Žan Eva Rok Urša Jure Maja Klemen Tina Špela Gašper Neža Blaž Petra Anže Lara ' +
  'Matic Vid Žiga Nuša Tilen Aljaž Iza Marko Bojan Simon Dušan Gregor Irena Tomaž Mojca Andrej ' +
  'Barbara Boštjan Katja Uroš Polona Jaka Čarli Zala Teja Nejc Sara Jan Ema'
).split(' ');
const SURNAME_STEMS = (
  'Žagar Kos Kosmač Šuštar Čebular Žnidaršič Cimerman Škof Sever Zupan Ćirić Đurić Golob Hribar ' +
  'Jereb Lesjak Mlakar Novak Pirc Rozman Tomažič Urbančič Vidmar Bizjak Dolinar Erjavec Fink Kralj ' +
  'Zorko Čuk Hribernik Oražem Štrukelj Jelenc Mrak Železnik Zakrajšek Vovk Čeh Ambrož Babič ' +
  'Dernovšek Gorenc Ilc Jamnik Kavčič Lipovšek Medved Oblak Potočnik Rupnik Sitar Turk Vrhovec Zajc'
).split(' ');
const SUFFIXES = ['', 'ič', 'ek', 'nik', 'šek'];

const SPORTS: Array<[string, string]> = [
  ['Atletika', 'Athletics'],
  ['Badminton', 'Badminton'],
  ['Judo', 'Judo'],
  ['Kajak kanu', 'Canoe'],
  ['Kolesarstvo', 'Cycling'],
  ['Jadranje', 'Sailing'],
  ['Plavanje', 'Swimming'],
  ['Strelstvo', 'Shooting'],
  ['Gimnastika', 'Gymnastics'],
  ['Tenis', 'Tennis'],
  ['Veslanje', 'Rowing'],
  ['Namizni tenis', 'Table tennis'],
  ['Boks', 'Boxing'],
  ['Rokomet', 'Handball'],
  ['Košarka', 'Basketball'],
  ['Odbojka', 'Volleyball'],
  ['Nogomet', 'Football'],
  ['Lokostrelstvo', 'Archery'],
  ['Sabljanje', 'Fencing'],
  ['Dviganje uteži', 'Weightlifting'],
  ['Rokoborba', 'Wrestling'],
  ['Taekwondo', 'Taekwondo'],
  ['Triatlon', 'Triathlon'],
  ['Hokej na travi', 'Hockey'],
  ['Konjeništvo', 'Equestrian'],
  ['Moderni peteroboj', 'Modern pentathlon'],
  ['Vaterpolo', 'Water polo'],
  ['Skoki v vodo', 'Diving'],
  ['Sinhrono plavanje', 'Artistic swimming'],
  ['Golf', 'Golf'],
];
const SUBS: Array<[string, string]> = [
  ['Posamično', 'Individual'],
  ['Ekipno', 'Team'],
  ['Sprint', 'Sprint'],
  ['Vzdržljivost', 'Endurance'],
];
const PHASES: Array<[string, string]> = [
  ['Predtekmovanje', 'Heats'],
  ['Kvalifikacije', 'Qualification'],
  ['Polfinale', 'Semi-final'],
  ['Finale', 'Final'],
];
/** Function group of the non-competitors by function, and the functions of each group. */
const GROUP_FUNCTIONS: Record<number, number[]> = { 2: [2], 3: [3, 6], 4: [4, 5, 7], 5: [8, 9] };

const pad = (n: number) => String(n).padStart(2, '0');

function wallClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
  );
}

function place(n: number): Multi {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return t(`${n}. mesto`, `${n}${suffix} place`);
}

function disciplineRecords(): BenchRecord[] {
  return SPORTS.map(([si, en], i) => ({
    id: i + 1,
    disciplina_str: t(si, en),
    opis_str: t(
      `${si} je olimpijski šport z dolgo zgodovino; naša ekipa nastopa v več disciplinah.`,
      `${en} is an Olympic sport with a long history; our team competes in several events.`,
    ),
    id_iger: [83, GAMES_ID],
  }));
}

function disciplineEntry(id: number, subs: number[]) {
  const [si, en] = SPORTS[id - 1];
  return {
    id_discipline: id,
    disciplina_str: t(si, en),
    poddiscipline: subs.map((s) => ({ poddisciplina_str: t(...SUBS[s]) })),
  };
}

function personRecords(random: () => number, size: DelegationSize): BenchRecord[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const out: BenchRecord[] = [];
  for (let i = 0; i < size.persons; i += 1) {
    const id = 1001 + i;
    const competitor = i < size.competitors;
    const group = competitor ? 1 : 2 + ((i - size.competitors) % 4);
    const fn = competitor ? 1 : pick(GROUP_FUNCTIONS[group]);
    const year = competitor ? 1980 + Math.floor(random() * 16) : 1955 + Math.floor(random() * 30);
    const born = `${year}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`;
    const disciplines = competitor || group === 2 ? [1 + Math.floor(random() * SPORTS.length)] : [];
    if (competitor && random() < 0.15) disciplines.push(1 + Math.floor(random() * SPORTS.length));
    const subs = () => (competitor ? [Math.floor(random() * SUBS.length)] : []);
    const nastopi = random() < 0.3 ? [83, GAMES_ID] : [GAMES_ID];
    const igre: Record<string, unknown> = {
      [GAMES_ID]: { discipline: disciplines.map((d) => disciplineEntry(d, subs())) },
    };
    if (nastopi.includes(83))
      igre['83'] = { discipline: disciplines.slice(0, 1).map((d) => disciplineEntry(d, subs())) };
    const ime = pick(GIVEN);
    const priimek = `${pick(SURNAME_STEMS)}${pick(SUFFIXES)}`;
    out.push({
      id,
      ime,
      priimek,
      datum_rojstva: born,
      letnica_rojstva: year,
      id_funkcije: fn,
      funkcija_str: FUNCTIONS[fn],
      id_grupe_funkcije: group,
      nastopi,
      igre,
      biografija: competitor
        ? {
            visina_str: t(`${160 + (id % 35)} cm`),
            teza_str: t(`${52 + (id % 40)} kg`),
            mat_klub_str: t(`Športno društvo ${pick(SURNAME_STEMS)}`),
            trener_str: t(`${pick(GIVEN)} ${pick(SURNAME_STEMS)}`),
            hobiji_str: t('Glasba, branje in planinarjenje', 'Music, reading and hiking'),
            zac_s_k_str: t(`Leta ${year + 9} v domačem klubu.`, `In ${year + 9} at the home club.`),
            ambicije_str: t('Finale olimpijskih iger', 'An Olympic final'),
            os_rek_str: id % 2 === 0 ? t('Državni rekord', 'National record') : EMPTY,
          }
        : {},
      twitter: random() < 0.3 ? `${ime.toLowerCase()}${id}` : '',
      personal_picture: '',
      st_nastopov: nastopi.length,
    });
  }
  return out;
}

function eventRecords(random: () => number, persons: BenchRecord[], size: DelegationSize): BenchRecord[] {
  const competitors = persons.filter((p) => p.id_grupe_funkcije === 1);
  const firstDay = Date.UTC(2012, 6, 28);
  const out: BenchRecord[] = [];
  for (let i = 0; i < size.events; i += 1) {
    const p = competitors[Math.floor(random() * competitors.length)];
    const entry = (p.igre as Record<string, { discipline: ReturnType<typeof disciplineEntry>[] }>)[GAMES_ID]
      .discipline[0];
    const day = Math.floor(random() * 16);
    const minutes = 8 * 60 + Math.floor(random() * 14 * 12) * 5;
    const hostMs = firstDay + day * 86_400_000 + minutes * 60_000;
    const host = wallClock(hostMs);
    const held = host.slice(0, 10) <= HELD_UNTIL;
    const rank = 1 + Math.floor(random() * 40);
    const record: BenchRecord = {
      id: 100_001 + i,
      id_osebe: p.id,
      oseba: { ime: p.ime, priimek: p.priimek },
      id_iger: GAMES_ID,
      id_discipline: entry.id_discipline,
      disciplina_str: entry.disciplina_str,
      poddisciplina_str: entry.poddiscipline[0]?.poddisciplina_str ?? EMPTY,
      datumcas: wallClock(hostMs + 3_600_000),
      datumcas_orig: host,
      ze_zgodil: held,
      faza_str: t(...PHASES[Math.floor(random() * PHASES.length)]),
      rezultat_str: held ? t(`${rank * 3},${pad(rank)}`, `${rank * 3}.${pad(rank)}`) : EMPTY,
      opomba_str: held && random() < 0.1 ? t('Osebni rekord.', 'A personal best.') : EMPTY,
    };
    record.mesto_str = held ? place(rank) : EMPTY;
    out.push(record);
  }
  return out;
}

function placementRecords(events: BenchRecord[]): BenchRecord[] {
  return events
    .filter((e) => e.ze_zgodil === true && (e.faza_str as Multi).en === 'Final')
    .map((e, i) => ({
      id: 500_001 + i,
      id_osebe: e.id_osebe,
      id_dogodka: e.id,
      id_discipline: e.id_discipline,
      id_iger: GAMES_ID,
      mesto_str: e.mesto_str,
      rezultat_str: e.rezultat_str,
    }));
}

/** A tree of content pages: ten top-level pages, each with sub-pages, bodies of a few paragraphs. */
function pageRecords(): BenchRecord[] {
  const out: BenchRecord[] = [];
  for (let i = 0; i < LARGE.pages; i += 1) {
    const id = i + 1;
    const top = i < 10;
    const body = (lang: 'si' | 'en') =>
      lang === 'si'
        ? `<p>Stran ${id} o igrah z <b>poudarjenim</b> besedilom.</p><p>Več na <a href="https://www.example.org/p/${id}">uradni strani</a>.</p><ul><li>Prva točka.</li><li>Druga točka.</li></ul>`
        : `<p>Page ${id} about the Games with <b>bold</b> text.</p><p>More on the <a href="https://www.example.org/p/${id}">official site</a>.</p><ul><li>First point.</li><li>Second point.</li></ul>`;
    out.push({
      id,
      parent: top ? false : 1 + (i % 10),
      v_red: top ? id : Math.floor(i / 10),
      type: 'stran',
      naslov_str: t(`Stran ${id}`, `Page ${id}`),
      vsebina_str: t(body('si'), body('en')),
    });
  }
  return out;
}

function medalRecords(): BenchRecord[] {
  return Array.from({ length: LARGE.medals }, (_, i) => {
    const zlato = Math.max(0, 40 - Math.floor(i / 4));
    const srebro = Math.max(0, 35 - Math.floor(i / 5));
    const bron = Math.max(0, 30 - Math.floor(i / 6));
    return {
      id: i + 1,
      id_iger: GAMES_ID,
      drzava_str: t(`Država ${i + 1}`, `Nation ${i + 1}`),
      zlato,
      srebro,
      bron,
      sum: zlato + srebro + bron,
    };
  });
}

function venueRecords(): BenchRecord[] {
  return Array.from({ length: LARGE.venues }, (_, i) => ({
    id: i + 1,
    naslov_str: t(`Prizorišče ${i + 1}`, `Venue ${i + 1}`),
    discipline_str: t(...SPORTS[i % SPORTS.length]),
    opis_str: t(
      `<p>Prizorišče z <b>${(i + 1) * 1000}</b> sedeži.</p><p>Vstopnice so obvezne.</p>`,
      `<p>A venue with <b>${(i + 1) * 1000}</b> seats.</p><p>Tickets required.</p>`,
    ),
    dostop_str: t('<b>Javni prevoz</b><br>Avtobus 3.', '<b>Public transport</b><br>Bus 3.'),
    gmaps_link: `https://www.google.com/maps/search/?api=1&query=Venue+${i + 1}`,
    uraden_link: `https://www.example.org/venues/${i + 1}`,
    slika: '',
  }));
}

/** The large delegation of the issue: 1,000 persons, 3,000 events and the rest. */
export function largeDelegation(): DataSet {
  return delegationOf(LARGE);
}

/** A generated delegation of the given size, the same records at every run. */
export function delegationOf(size: DelegationSize): DataSet {
  const random = seeded(10);
  const osebe = personRecords(random, size);
  const dogodki = eventRecords(random, osebe, size);
  return {
    osebe,
    uvrstitve: placementRecords(dogodki),
    discipline: disciplineRecords(),
    strani: pageRecords(),
    funkcije: Object.entries(FUNCTIONS).map(([id, naziv_str]) => ({ id: Number(id), naziv_str })),
    medalje: medalRecords(),
    dogodki,
    prizorisca: venueRecords(),
    igre: [
      { id: 83, zacetek: '2008-08-08', konec: '2008-08-24', naziv_str: t('Peking 2008', 'Beijing 2008') },
      { id: GAMES_ID, zacetek: '2012-07-27', konec: '2012-08-12', naziv_str: t('London 2012') },
    ],
  };
}

/** The reference server's demo delegation. */
export function demoDelegation(): DataSet {
  return demoData() as unknown as DataSet;
}

/** Answers are cut down to the games' records where the data API does so (`params[id_iger]`). */
export function recordsFor(
  data: DataSet,
  collection: CollectionName,
  idIger: number | undefined,
): BenchRecord[] {
  const records = data[collection];
  if (idIger === undefined) return records;
  if (collection === 'igre') return records.filter((r) => Number(r.id) === idIger);
  if (collection === 'discipline')
    return records.filter((r) => Array.isArray(r.id_iger) && r.id_iger.map(Number).includes(idIger));
  return records;
}
