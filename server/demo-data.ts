import type { CollectionName, DataRecord } from './db';
import { pageRecords, venueRecords } from './demo/content';
import { disciplineRecords } from './demo/disciplines';
import { eventRecords } from './demo/events';
import { FUNCTIONS, personRecords } from './demo/people';
import { t } from './demo/text';

/** Medal table rows: nation, gold, silver, bronze. Two nations tie on the total. */
const MEDALS: Array<[string, string, number, number, number]> = [
  ['ZDA', 'United States', 40, 30, 28],
  ['Kitajska', 'China', 36, 25, 20],
  ['Velika Britanija', 'Great Britain', 25, 15, 17],
  ['Nemčija', 'Germany', 10, 18, 14],
  ['Francija', 'France', 11, 10, 12],
  ['Madžarska', 'Hungary', 8, 4, 5],
  ['Hrvaška', 'Croatia', 3, 1, 2],
  ['Slovenija', 'Slovenia', 1, 1, 1],
  ['Avstrija', 'Austria', 0, 0, 0],
  ['Islandija', 'Iceland', 0, 0, 0],
];

function medalRecords(): DataRecord[] {
  const rows: DataRecord[] = MEDALS.map(([si, en, zlato, srebro, bron], i) => ({
    id: i + 1,
    id_iger: 84,
    drzava_str: t(si, en),
    zlato,
    srebro,
    bron,
    sum: zlato + srebro + bron,
  }));
  // One row sends its games id as text; one belongs to the earlier games.
  rows.push({
    id: 11,
    id_iger: '84',
    drzava_str: t('Srbija', 'Serbia'),
    zlato: 1,
    srebro: 1,
    bron: 1,
    sum: 3,
  });
  rows.push({
    id: 12,
    id_iger: 83,
    drzava_str: t('Slovenija', 'Slovenia'),
    zlato: 1,
    srebro: 2,
    bron: 2,
    sum: 5,
  });
  return rows;
}

/** The placements: every held final with a place. */
function placementRecords(events: DataRecord[]): DataRecord[] {
  return events
    .filter((e) => e.ze_zgodil === true && (e.faza_str as { en: string }).en === 'Final' && e.mesto_str)
    .map((e, i) => ({
      id: 501 + i,
      id_osebe: e.id_osebe,
      id_dogodka: e.id,
      id_discipline: e.id_discipline,
      id_iger: 84,
      mesto_str: e.mesto_str,
      rezultat_str: e.rezultat_str,
    }));
}

/** The demo data of every collection: a fictional delegation at games 84 (27 July to 12 August 2012). */
export function demoData(): Record<CollectionName, DataRecord[]> {
  const events = eventRecords();
  return {
    igre: [
      { id: 83, zacetek: '2008-08-08', konec: '2008-08-24', naziv_str: t('Peking 2008', 'Beijing 2008') },
      { id: 84, zacetek: '2012-07-27', konec: '2012-08-12', naziv_str: t('London 2012') },
    ],
    funkcije: Object.entries(FUNCTIONS).map(([id, naziv_str]) => ({ id: Number(id), naziv_str })),
    discipline: disciplineRecords(),
    osebe: personRecords(),
    uvrstitve: placementRecords(events),
    strani: pageRecords(),
    medalje: medalRecords(),
    prizorisca: venueRecords(),
    dogodki: events,
  };
}
