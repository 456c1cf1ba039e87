import type { DataRecord } from '../db';
import { discipline } from './disciplines';
import { person } from './people';
import { EMPTY, enNumbers, type Multi, place, t } from './text';

const PHASES = {
  heats: t('Predtekmovanje', 'Heats'),
  qual: t('Kvalifikacije', 'Qualification'),
  semi: t('Polfinale', 'Semi-final'),
  final: t('Finale', 'Final'),
  rounds: t('Izločilni boji', 'Elimination rounds'),
  round1: t('1. krog', 'First round'),
  group: t('Skupinski del', 'Group stage'),
  last16: t('Osmina finala', 'Round of 16'),
  races: t('Regate', 'Fleet races'),
  medal: t('Regata za medalje', 'Medal race'),
} satisfies Record<string, Multi>;

type Phase = keyof typeof PHASES;

/** Person, discipline, sub-discipline, host-time start (2012), phase, place and result once held, note. */
type EventRow = [
  person: number,
  discipline: number,
  sub: number,
  start: string,
  phase: Phase,
  place?: number | null,
  result?: string,
  note?: Multi,
];

/** The venue of each discipline that has one among the demo venues (athletics, swimming, canoe, sailing, judo, table tennis). */
const VENUE_OF_DISCIPLINE: Record<number, number> = { 3: 1, 17: 2, 8: 3, 16: 4, 5: 5, 29: 5 };

/** The last day whose events have taken place. */
export const HELD_UNTIL = '2012-08-03';

// Host time is one hour behind home time.
const HOME_OFFSET_SECONDS = 3600;

const EVENTS: EventRow[] = [
  [120, 17, 1, '07-28 10:30', 'heats', 8, '1:07,41'],
  [120, 17, 1, '07-28 19:45', 'semi', 6, '1:06,88'],
  [
    120,
    17,
    1,
    '07-29 19:30',
    'final',
    3,
    '1:06,02',
    t('Prva medalja v bazenu po dolgih letih.', 'The first pool medal in years.'),
  ],
  [105, 17, 0, '07-29 11:00', 'heats', 5, '1:58,12'],
  [
    105,
    17,
    0,
    '07-29 20:30',
    'semi',
    9,
    '1:57,80',
    t('Za finale je zmanjkalo 12 stotink.', 'Missed the final by 0.12 s.'),
  ],
  [105, 17, 1, '07-30 10:40', 'heats', 14, '1:08,30'],
  // Held, but without a placement.
  [
    119,
    17,
    0,
    '07-29 11:00',
    'heats',
    null,
    '1:49,95',
    t('Ni se uvrstil v polfinale.', 'Did not reach the semi-final.'),
  ],
  [103, 25, 0, '07-28 12:10', 'heats', 2, '6:15,33'],
  [122, 25, 0, '07-28 12:10', 'heats', 2, '6:15,33'],
  [103, 25, 0, '07-31 11:30', 'semi', 3, '6:20,04'],
  [122, 25, 0, '07-31 11:30', 'semi', 3, '6:20,04'],
  [103, 25, 0, '08-02 12:30', 'final', 5, '6:35,10'],
  [122, 25, 0, '08-02 12:30', 'final', 5, '6:35,10'],
  [106, 9, 0, '07-28 10:00', 'final', 23, '5:46:05'],
  [123, 9, 0, '07-28 10:00', 'final', 58, '5:46:37'],
  [106, 9, 1, '08-01 13:00', 'final', 15, '53:01,22'],
  [127, 19, 1, '07-28 09:15', 'qual', 25, '393'],
  [112, 23, 0, '07-28 12:00', 'round1', 33, '1:2 (6:4, 3:6, 5:7)'],
  [111, 29, 0, '07-28 15:00', 'round1', 33, '2:4'],
  [118, 4, 0, '07-28 18:00', 'group', 2, '2:0'],
  [118, 4, 0, '08-01 19:00', 'last16', 9, '0:2'],
  [107, 22, 1, '07-29 09:30', 'qual', 12, '13,566'],
  [124, 22, 1, '07-29 09:30', 'qual', 30, '12,900'],
  [121, 8, 1, '07-29 13:30', 'heats', 11, '98,45'],
  [121, 8, 1, '07-31 14:00', 'semi', 12, '101,20'],
  [104, 8, 0, '08-01 12:30', 'heats', 6, '91,20'],
  [104, 8, 0, '08-02 14:30', 'semi', 4, '93,56'],
  [104, 8, 0, '08-02 15:45', 'final', 2, '94,01', t('Srebrna medalja!', 'Silver medal!')],
  [113, 5, 0, '07-30 10:00', 'rounds', 9, ''],
  [113, 5, 0, '07-30 16:00', 'rounds', 7, '', t('Poraz v repasažu.', 'Lost in the repechage.')],
  [114, 5, 1, '07-31 10:00', 'rounds', 1, ''],
  [114, 5, 1, '07-31 16:00', 'final', 1, 'ippon', t('Olimpijska prvakinja!', 'Olympic champion!')],
  [102, 5, 2, '08-01 10:30', 'rounds', 9, ''],
  [108, 16, 0, '07-30 13:00', 'races', 10, '24'],
  [108, 16, 0, '08-01 13:00', 'races', 12, '61'],
  [109, 16, 1, '07-30 12:00', 'races', 8, '18'],
  [109, 16, 1, '08-02 13:00', 'races', 6, '55'],
  [115, 3, 0, '08-03 10:40', 'qual', 4, '77,12 m'],
  [110, 19, 0, '08-04 09:00', 'qual'],
  [110, 19, 0, '08-05 15:00', 'final'],
  [115, 3, 0, '08-05 19:00', 'final'],
  // Late in the evening at the host city, just after midnight at home.
  [111, 29, 1, '08-05 23:30', 'round1'],
  [101, 3, 3, '08-06 10:05', 'heats'],
  [108, 16, 0, '08-06 14:00', 'medal'],
  [109, 16, 1, '08-06 13:00', 'medal'],
  [101, 3, 3, '08-07 19:15', 'semi'],
  [116, 3, 1, '08-07 10:10', 'qual'],
  [101, 3, 3, '08-08 19:30', 'final'],
  [116, 3, 1, '08-11 19:00', 'final'],
  [117, 3, 2, '08-12 11:00', 'final'],
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Adds seconds to a wall-clock 'YYYY-MM-DD HH:mm:ss' text, calendar rules included. */
export function shiftWallClock(text: string, seconds: number): string {
  const d = new Date(Date.parse(`${text.replace(' ', 'T')}Z`) + seconds * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function eventRecords(): DataRecord[] {
  return EVENTS.map(([who, disc, sub, start, phase, rank, result, note], i) => {
    const p = person(who);
    const d = discipline(disc);
    const host = `2012-${start}:00`;
    const held = host.slice(0, 10) <= HELD_UNTIL;
    const record: DataRecord = {
      id: 1001 + i,
      id_osebe: who,
      oseba: { ime: p.ime, priimek: p.priimek },
      id_iger: 84,
      id_discipline: disc,
      disciplina_str: d.name,
      poddisciplina_str: d.subs[sub],
      datumcas: shiftWallClock(host, HOME_OFFSET_SECONDS),
      datumcas_orig: host,
      ze_zgodil: held,
      faza_str: PHASES[phase],
      rezultat_str: held && result ? t(result, enNumbers(result)) : EMPTY,
      opomba_str: note ?? EMPTY,
    };
    if (VENUE_OF_DISCIPLINE[disc] !== undefined) record.id_prizorisca = VENUE_OF_DISCIPLINE[disc];
    if (!held) record.mesto_str = EMPTY;
    else if (typeof rank === 'number') record.mesto_str = place(rank);
    return record;
  });
}
