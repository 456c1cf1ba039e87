/*
 * Keeps a sample delegation as compact rows and expands them into full records with names,
 * functions, disciplines per games and a biography. personRecords walks PEOPLE in order, and for a
 * competitor the biography step searches the same table again to find a coach, so adding, moving
 * or removing a coach row can change competitors' texts. Biography values are worked out from the
 * id and birth date, not drawn at random, so the same table gives the same texts on every call.
 * The table is shared module state: person hands out the row itself, so changing a returned row
 * would alter later results.
 */
import { disciplineEntry } from './disciplines';
import { EMPTY, type Multi, t } from './text';

/** Functions (roles); a person names one as `id_funkcije`. Function 1 is the competitor's. */
export const FUNCTIONS: Record<number, Multi> = {
  1: t('Športnik', 'Competitor'),
  2: t('Trener', 'Coach'),
  3: t('Vodja odprave', 'Chef de mission'),
  4: t('Zdravnik', 'Team doctor'),
  5: t('Fizioterapevt', 'Physiotherapist'),
  6: t('Vodja ekipe', 'Team manager'),
  7: t('Psiholog', 'Psychologist'),
  8: t('Sparing partner', 'Sparring partner'),
  9: t('Predstavnik za medije', 'Press officer'),
};

/**
 * Each pair is a discipline id with the subs chosen within it. The coach rows leave subs empty,
 * which ties them to the discipline as a whole.
 */
type Disciplines = Array<[id: number, subs: number[]]>;

interface PersonRow {
  id: number;
  ime: string;
  /**
   * The group decides behaviour: only group 1 gets a biography, and only group 2 is searched for
   * coaches.
   */
  priimek: string;
  group: 1 | 2 | 3 | 4 | 5;
  /**
   * Must be a key of FUNCTIONS, or the record's funkcija_str comes out undefined.
   */
  fn: number;
  /**
   * Year first, as in 1990-03-14, because the first four characters are cut out as the year; an
   * empty string stands for an unknown date.
   */
  born: string;
  at84: Disciplines;
  at83?: Disciplines;
  /**
   * Left out, it counts as [84]. It may list games that have no disciplines here, such as 80.
   */
  nastopi?: number[];
  twitter?: string;
  /**
   * Left out, it gives the same result as 'full', since only 'short' and 'none' are tested for.
   */
  bio?: 'full' | 'short' | 'none';
  /**
   * Replaces the year taken from born and keeps its type, so the text '1981' of person 117 stays a
   * string.
   */
  letnica?: number | string;
}

/**
 * Builds a competitor row. The spread of more comes last, so a field given there wins over the
 * defaults, group and fn included.
 */
const c = (
  id: number,
  ime: string,
  priimek: string,
  born: string,
  at84: Disciplines,
  more: Partial<PersonRow> = {},
) => ({ id, ime, priimek, group: 1, fn: 1, born, at84, ...more }) satisfies PersonRow;

/**
 * The delegation. Surnames start with and contain Č, Š, Ž (and Ć, Đ) for the national sort; Kos and
 * Kosmač share a given name; 125 competes now but has a discipline only under the earlier games;
 * 126 was at the earlier games only; 161 has no year of birth (0); 163 has a one-letter Twitter name.
 */
export const PEOPLE: PersonRow[] = [
  c(101, 'Ana', 'Žagar', '1990-03-14', [[3, [3]]], { twitter: 'ana_hurdles' }),
  c(102, 'Miha', 'Kos', '1987-11-02', [[5, [2]]], { nastopi: [83, 84], at83: [[5, [2]]] }),
  c(103, 'Miha', 'Kosmač', '1989-06-21', [[25, [0]]]),
  c(104, 'Luka', 'Šuštar', '1986-01-30', [[8, [0]]], {
    nastopi: [80, 83, 84],
    at83: [[8, [0]]],
    twitter: 'lukasustar',
  }),
  c(105, 'Nika', 'Čebular', '1992-08-09', [[17, [0, 1]]], { twitter: 'nika_swims' }),
  c(106, 'Žan', 'Žnidaršič', '1985-04-17', [[9, [0, 1]]], { nastopi: [83, 84], at83: [[9, [0]]] }),
  c(107, 'Eva', 'Cimerman', '1994-02-25', [[22, [1]]], { bio: 'short' }),
  c(108, 'Rok', 'Škof', '1984-09-12', [[16, [0]]], { nastopi: [83, 84], at83: [[16, [0]]] }),
  c(109, 'Urša', 'Sever', '1991-12-05', [[16, [1]]]),
  c(110, 'Jure', 'Zupan', '1979-05-28', [[19, [0]]], { nastopi: [80, 83, 84], at83: [[19, [0]]] }),
  c(111, 'Maja', 'Ćirić', '1993-07-07', [[29, [0, 1]]], { bio: 'none' }),
  c(112, 'Klemen', 'Đurić', '1988-10-19', [[23, [0]]], { twitter: 'klemen_dj' }),
  c(113, 'Tina', 'Golob', '1990-01-11', [[5, [0]]]),
  c(114, 'Špela', 'Hribar', '1986-03-03', [[5, [1]]], {
    nastopi: [83, 84],
    at83: [[5, [1]]],
    twitter: 'spelahribar',
  }),
  c(115, 'Gašper', 'Jereb', '1983-08-24', [[3, [0]]], { nastopi: [83, 84], at83: [[3, [0]]] }),
  c(116, 'Neža', 'Lesjak', '1995-05-15', [[3, [1]]], { bio: 'none' }),
  c(117, 'Blaž', 'Mlakar', '1981-02-08', [[3, [2]]], { letnica: '1981' }),
  c(118, 'Petra', 'Novak', '1989-09-30', [[4, [0]]]),
  c(119, 'Anže', 'Pirc', '1993-11-22', [[17, [0]]]),
  c(120, 'Lara', 'Rozman', '1991-04-04', [[17, [1]]], { twitter: 'lara_rozman' }),
  c(121, 'Matic', 'Tomažič', '1992-06-13', [[8, [1]]], { bio: 'short' }),
  c(122, 'Vid', 'Urbančič', '1988-12-29', [[25, [0]]]),
  c(123, 'Žiga', 'Vidmar', '1990-07-18', [[9, [0]]]),
  c(124, 'Nuša', 'Lah-Kranjc', '1995-10-01', [[22, [1]]]),
  c(125, 'Tilen', 'Bizjak', '1982-03-27', [], { nastopi: [83, 84], at83: [[3, [2]]] }),
  c(126, 'Aljaž', 'Dolinar', '1980-01-16', [], { nastopi: [83], at83: [[42, [0]]] }),
  c(127, 'Iza', 'Erjavec', '1994-08-02', [[19, [1]]]),

  { id: 131, ime: 'Marko', priimek: 'Fink', group: 2, fn: 2, born: '1965-04-12', at84: [[3, []]] },
  { id: 132, ime: 'Bojan', priimek: 'Kralj', group: 2, fn: 2, born: '1962-10-05', at84: [[5, []]] },
  { id: 133, ime: 'Simon', priimek: 'Zorko', group: 2, fn: 2, born: '1970-02-20', at84: [[17, []]] },
  { id: 134, ime: 'Dušan', priimek: 'Šuštar', group: 2, fn: 2, born: '1958-06-30', at84: [[8, []]] },
  // A coach of two disciplines: both are listed, each with the function in parentheses.
  {
    id: 135,
    ime: 'Gregor',
    priimek: 'Žagar',
    group: 2,
    fn: 2,
    born: '1968-12-01',
    at84: [
      [16, []],
      [25, []],
    ],
  },
  { id: 136, ime: 'Irena', priimek: 'Čuk', group: 2, fn: 2, born: '1972-03-09', at84: [[22, []]] },

  { id: 141, ime: 'Tomaž', priimek: 'Hribernik', group: 3, fn: 3, born: '1960-05-22', at84: [] },
  // Leaders and support show their function only, even with disciplines.
  { id: 142, ime: 'Mojca', priimek: 'Oražem', group: 3, fn: 6, born: '1971-09-14', at84: [[5, [0]]] },
  { id: 143, ime: 'Andrej', priimek: 'Štrukelj', group: 3, fn: 6, born: '1966-01-08', at84: [] },
  { id: 151, ime: 'Barbara', priimek: 'Jelenc', group: 4, fn: 4, born: '1969-07-27', at84: [] },
  { id: 152, ime: 'Boštjan', priimek: 'Mrak', group: 4, fn: 5, born: '1975-11-11', at84: [[3, [0]]] },
  { id: 153, ime: 'Katja', priimek: 'Železnik', group: 4, fn: 7, born: '1978-04-19', at84: [] },
  { id: 161, ime: 'Uroš', priimek: 'Zakrajšek', group: 5, fn: 8, born: '', at84: [[5, [2]]], letnica: 0 },
  { id: 162, ime: 'Polona', priimek: 'Vovk', group: 5, fn: 9, born: '1980-08-08', at84: [] },
  { id: 163, ime: 'Jaka', priimek: 'Čeh', group: 5, fn: 9, born: '1984-02-14', at84: [], twitter: 'j' },
];

const CLUBS = ['AK Dolina', 'JK Lipa', 'KKK Sotočje', 'PK Bistrica', 'SD Gorjanci', 'VK Jezero'];
const HOBBIES = [
  t('Glasba in kuhanje', 'Music and cooking'),
  t('Planinarjenje', 'Hiking'),
  t('Branje in fotografija', 'Reading and photography'),
  t('Družabne igre', 'Board games'),
];
const AMBITIONS = [
  t('Finale olimpijskih iger', 'An Olympic final'),
  t('Medalja in osebni rekord', 'A medal and a personal best'),
  t('Uvrstitev med najboljših osem', 'A top-eight finish'),
];

/**
 * Returns the first group 2 person in table order whose at84 names the discipline, or an empty
 * string. Discipline 25 gives Gregor Žagar through his second pair; discipline 19 has no coach, so
 * Jure Zupan's coach text is blank.
 */
function coachOf(disciplineId: number): string {
  const coach = PEOPLE.find((p) => p.group === 2 && p.at84.some(([id]) => id === disciplineId));
  return coach ? `${coach.ime} ${coach.priimek}` : '';
}

/** A biography made up from the person's id, so that the texts vary without a table per person. */
function biography(p: PersonRow): Record<string, Multi> {
  if (p.group !== 1 || p.bio === 'none') return {};
  // Since 7 divides 35, only five heights can occur: 160, 167, 174, 181 and 188. Person 101 gives
  // 707 % 35 = 7, so 167 cm.
  const height = t(`${160 + ((p.id * 7) % 35)} cm`);
  // Ranges from 52 to 91 kg; person 101 gives 1111 % 40 = 31, so 83 kg.
  const weight = t(`${52 + ((p.id * 11) % 40)} kg`);
  if (p.bio === 'short') return { visina_str: height, teza_str: weight, mat_klub_str: EMPTY };
  // Falls 8 to 12 years after birth: 1990 + 8 + 101 % 5 makes 1999 for person 101. It needs a born
  // date with a year, which every group 1 row has.
  const startYear = Number(p.born.slice(0, 4)) + 8 + (p.id % 5);
  // The earlier games stand in when at84 is empty: person 125 falls back to discipline 3 and so
  // gets Marko Fink as coach. Only the first discipline counts.
  const first = p.at84[0] ?? p.at83?.[0];
  return {
    visina_str: height,
    teza_str: weight,
    mat_klub_str: t(CLUBS[p.id % CLUBS.length]),
    trener_str: t(first ? coachOf(first[0]) : ''),
    hobiji_str: HOBBIES[p.id % HOBBIES.length],
    zac_s_k_str: t(`Leta ${startYear} v domačem klubu.`, `In ${startYear} at the home club.`),
    ambicije_str: AMBITIONS[p.id % AMBITIONS.length],
    os_rek_str: p.id % 2 === 0 ? t('Državni rekord', 'National record') : EMPTY,
  };
}

function gamesEntry(list: Disciplines) {
  return { discipline: list.map(([id, subs]) => disciplineEntry(id, subs)) };
}

export function personRecords() {
  return PEOPLE.map((p) => {
    // The default must match the games that at84 belongs to, or the check below would drop the
    // disciplines of every row without its own list.
    const nastopi = p.nastopi ?? [84];
    const igre: Record<string, ReturnType<typeof gamesEntry>> = {};
    // Depends on at83 alone, whereas 84 also needs to be in nastopi and to have a discipline.
    // Person 125 therefore gets only the key 83 while still listing both games, and person 141
    // gets an empty igre.
    if (p.at83) igre['83'] = gamesEntry(p.at83);
    if (nastopi.includes(84) && p.at84.length > 0) igre['84'] = gamesEntry(p.at84);
    // The ?? on letnica lets a year of 0 through, where || would replace it. st_nastopov counts
    // nastopi, not igre, so person 110 has 3 although igre holds two games.
    return {
      id: p.id,
      ime: p.ime,
      priimek: p.priimek,
      datum_rojstva: p.born,
      letnica_rojstva: p.letnica ?? Number(p.born.slice(0, 4)),
      id_funkcije: p.fn,
      funkcija_str: FUNCTIONS[p.fn],
      id_grupe_funkcije: p.group,
      nastopi,
      igre,
      biografija: biography(p),
      twitter: p.twitter ?? '',
      personal_picture: '',
      st_nastopov: nastopi.length,
    };
  });
}

/**
 * Throws for an unknown id, so callers need no check for undefined and a mistyped id shows up at
 * once.
 */
export function person(id: number): PersonRow {
  const row = PEOPLE.find((p) => p.id === id);
  if (!row) throw new Error(`no demo person ${id}`);
  return row;
}
