import { type Multi, t } from './text';

interface DisciplineRow {
  id: number;
  name: Multi;
  subs: Multi[];
  games: number[];
  about: Multi;
}

const SHORT = t('Lopar', 'Smash');

/** The disciplines, each with its sub-disciplines; the games lists put 84 in different places on purpose. */
export const DISCIPLINES: DisciplineRow[] = [
  {
    id: 3,
    name: t('Atletika', 'Athletics'),
    subs: [
      t('Met kladiva', 'Hammer throw'),
      t('Skok v višino', 'High jump'),
      t('Maraton', 'Marathon'),
      t('100 m ovire', '100 m hurdles'),
    ],
    games: [83, 84],
    about: t(
      'Atletika je najstarejši olimpijski šport: teki, skoki in meti na stadionu ter maraton po ulicah mesta. Naša ekipa nastopa v štirih disciplinah.',
      'Athletics is the oldest Olympic sport: running, jumping and throwing in the stadium, and the marathon through the city streets. Our team competes in four events.',
    ),
  },
  { id: 4, name: t('Badminton'), subs: [t('Posamično', 'Singles')], games: [84], about: SHORT },
  {
    id: 5,
    name: t('Judo'),
    subs: [t('do 57 kg', '-57 kg'), t('do 63 kg', '-63 kg'), t('do 81 kg', '-81 kg')],
    games: [80, 83, 84],
    about: t(
      'Borilna veščina, v kateri zmaga, kdor nasprotnika vrže na hrbet ali ga ukroti v prijemu.',
      'A martial art won by throwing the opponent onto the back or pinning them down.',
    ),
  },
  {
    id: 8,
    name: t('Kajak kanu – slalom', 'Canoe slalom'),
    subs: [t('K1'), t('C1')],
    games: [83, 84],
    about: t(
      'Tekmovalci se spustijo po umetni progi na divjih vodah in peljejo skozi do 25 vratc.',
      'Paddlers race down an artificial white-water course through up to 25 gates.',
    ),
  },
  {
    id: 9,
    name: t('Kolesarstvo', 'Cycling'),
    subs: [t('Cestna dirka', 'Road race'), t('Kronometer', 'Time trial')],
    games: [84],
    about: t('', ''),
  },
  {
    id: 16,
    name: t('Jadranje', 'Sailing'),
    subs: [t('Laser'), t('Laser Radial')],
    games: [84, 83],
    about: t(
      'Deset regat in regata za medalje, v kateri dvojne točke dobi deset najboljših.',
      'Ten races and a medal race with double points for the best ten.',
    ),
  },
  {
    id: 17,
    name: t('Plavanje', 'Swimming'),
    subs: [t('200 m prosto', '200 m freestyle'), t('100 m prsno', '100 m breaststroke')],
    games: [83, 84],
    about: t(
      'Plavalci tekmujejo v predtekmovanjih, polfinalih in finalih v 50-metrskem bazenu.',
      'Swimmers race heats, semi-finals and finals in a 50-metre pool.',
    ),
  },
  {
    id: 19,
    name: t('Strelstvo', 'Shooting'),
    subs: [t('Trap'), t('Zračna puška 10 m', '10 m air rifle')],
    games: [84],
    about: t('Natančnost in mirna roka.', 'Precision and a steady hand.'),
  },
  {
    id: 22,
    name: t('Športna gimnastika', 'Artistic gymnastics'),
    subs: [t('Konj z ročaji', 'Pommel horse'), t('Parter', 'Floor')],
    games: [83, 84],
    about: t(
      'Sodniki ocenjujejo težavnost in izvedbo vsake sestave.',
      'Judges score the difficulty and the execution of every routine.',
    ),
  },
  { id: 23, name: t('Tenis', 'Tennis'), subs: [t('Posamično', 'Singles')], games: [84], about: t('', '') },
  {
    id: 25,
    name: t('Veslanje', 'Rowing'),
    subs: [t('Dvojni dvojec', 'Double sculls')],
    games: [84],
    about: t(
      'Dva kilometra mirne vode in šest čolnov v finalu.',
      'Two kilometres of flat water, six boats in the final.',
    ),
  },
  {
    id: 29,
    name: t('Namizni tenis', 'Table tennis'),
    subs: [t('Posamično', 'Singles'), t('Ekipno', 'Team')],
    games: [84],
    about: t('Hitre izmenjave za mizo.', 'Fast rallies at the table.'),
  },
  // Contested at the earlier games only: the current games never list it.
  {
    id: 42,
    name: t('Triatlon', 'Triathlon'),
    subs: [t('Posamično', 'Individual')],
    games: [83],
    about: t('Plavanje, kolesarjenje in tek.', 'Swimming, cycling and running.'),
  },
];

export function discipline(id: number): DisciplineRow {
  const row = DISCIPLINES.find((d) => d.id === id);
  if (!row) throw new Error(`no demo discipline ${id}`);
  return row;
}

/** A person's discipline entry: the discipline with the chosen sub-disciplines. */
export function disciplineEntry(id: number, subs: number[]) {
  const row = discipline(id);
  return {
    id_discipline: id,
    disciplina_str: row.name,
    poddiscipline: subs.map((i) => ({ poddisciplina_str: row.subs[i] })),
  };
}

export function disciplineRecords() {
  return DISCIPLINES.map((d) => ({ id: d.id, disciplina_str: d.name, opis_str: d.about, id_iger: d.games }));
}
