import { t } from './text';

function mapLink(query: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

interface VenueRow {
  id: number;
  name: [string, string];
  disciplines: [string, string];
  about: [string, string];
  access: [string, string];
  slug: string;
}

const VENUES: VenueRow[] = [
  {
    id: 1,
    name: ['Olimpijski stadion', 'Olympic Stadium'],
    disciplines: ['Atletika', 'Athletics'],
    about: [
      'Osrednji stadion iger z <b>80.000</b> sedeži.',
      'The main stadium of the Games, with <b>80,000</b> seats.',
    ],
    access: ['Podzemna železnica do postaje Stadion.', 'Underground to Stadium station.'],
    slug: 'olympic-stadium',
  },
  {
    id: 2,
    name: ['Plavalni center', 'Aquatics Centre'],
    disciplines: ['Plavanje', 'Swimming'],
    about: [
      'Bazen pod valovito streho, 17.500 gledalcev.',
      'A pool under a wave-shaped roof, 17,500 spectators.',
    ],
    access: ['Vlak do Parka, nato 10 minut peš.', 'Train to Park station, then a 10-minute walk.'],
    slug: 'aquatics-centre',
  },
  {
    id: 3,
    name: ['Center za divje vode', 'White Water Centre'],
    disciplines: ['Kajak kanu – slalom', 'Canoe slalom'],
    about: [
      'Umetna proga dolžine <b>300 m</b> s padcem 5,5 m.',
      'A <b>300 m</b> artificial course with a 5.5 m drop.',
    ],
    access: ['Avtobus olimpijske linije 3.', 'Olympic bus line 3.'],
    slug: 'white-water-centre',
  },
  {
    id: 4,
    name: ['Jadralno središče ob obali', 'Coastal Sailing Centre'],
    disciplines: ['Jadranje', 'Sailing'],
    about: [
      'Regate v zalivu, ogled s pomola in plaže.',
      'Races in the bay, watched from the pier and the beach.',
    ],
    access: ['Posebni vlaki iz glavnega mesta, 3 ure.', 'Special trains from the capital, 3 hours.'],
    slug: 'sailing-centre',
  },
  {
    id: 5,
    name: ['Razstavne dvorane', 'Exhibition Halls'],
    disciplines: ['Judo, namizni tenis', 'Judo, table tennis'],
    about: ['Pet dvoran pod eno streho.', 'Five arenas under one roof.'],
    access: ['Lahka železnica do postaje Dvorane.', 'Light railway to Halls station.'],
    slug: 'exhibition-halls',
  },
];

/** Venues; `slika` is empty, so the app shows each without a picture. */
export function venueRecords() {
  return VENUES.map((v) => ({
    id: v.id,
    naslov_str: t(...v.name),
    discipline_str: t(...v.disciplines),
    opis_str: t(
      `<p>${v.about[0]}</p><p>Vstopnice so obvezne.</p>`,
      `<p>${v.about[1]}</p><p>Tickets required.</p>`,
    ),
    dostop_str: t(
      `<b>Javni prevoz</b><br>${v.access[0]}<br><b>Avto</b><br>Parkirišč ni.`,
      `<b>Public transport</b><br>${v.access[1]}<br><b>Car</b><br>No parking.`,
    ),
    gmaps_link: mapLink(v.name[1]),
    uraden_link: `https://www.example.org/venues/${v.slug}`,
    slika: '',
  }));
}

const page = (
  id: number | string,
  parent: number | string | false | null,
  v_red: number,
  title: [string, string],
  body: [string, string],
) => ({
  id,
  parent,
  v_red,
  type: 'stran',
  naslov_str: t(...title),
  vsebina_str: t(...body),
});

const redirect = (
  id: number,
  parent: number | false,
  v_red: number,
  title: [string, string],
  cilj: string,
) => ({
  id,
  parent,
  v_red,
  type: 'preusmeritev',
  cilj,
  naslov_str: t(...title),
});

/**
 * The content tree: pages 1 to 4 at the top; page 2 is a section heading (no body of its own);
 * 13 names its parent as text; 3 and 23 lead to the delegation and venue screens; 99 has parent
 * null and belongs nowhere.
 */
export function pageRecords() {
  return [
    page(
      1,
      false,
      1,
      ['O igrah', 'About the Games'],
      [
        '<p>Igre XXX. olimpijade potekajo od <b>27. julija</b> do <b>12. avgusta 2012</b>.</p><p>Naša odprava šteje več kot štirideset članov.</p>',
        '<p>The Games of the XXX Olympiad run from <b>27 July</b> to <b>12 August 2012</b>.</p><p>Our delegation has more than forty members.</p>',
      ],
    ),
    page(
      11,
      1,
      1,
      ['Zgodovina', 'History'],
      [
        '<p>Mesto gosti poletne igre že tretjič.</p>',
        '<p>The city hosts the Summer Games for the third time.</p>',
      ],
    ),
    page(
      12,
      1,
      2,
      ['Maskoti', 'Mascots'],
      ['<p>Dve enooki maskoti iz jekla.</p>', '<p>Two one-eyed steel mascots.</p>'],
    ),
    page(
      13,
      '1',
      10,
      ['Olimpijska vas', 'Olympic Village'],
      [
        '<p>V vasi živi <b>17.000</b> športnikov in spremljevalcev.</p><ul><li>Menza je odprta ves dan.</li><li>Prevozi na prizorišča vsakih 10 minut.</li></ul>',
        '<p>The village houses <b>17,000</b> athletes and officials.</p><ul><li>The dining hall is open around the clock.</li><li>Buses to the venues every 10 minutes.</li></ul>',
      ],
    ),
    page(2, false, 2, ['Praktične informacije', 'Practical information'], ['', '']),
    page(
      21,
      2,
      1,
      ['Prevoz', 'Transport'],
      [
        '<p>Z olimpijsko vstopnico je javni prevoz na dan tekme <b>brezplačen</b>.</p><p>Več na <a href="https://www.example.org/transport">uradni strani</a>.</p>',
        '<p>An Olympic ticket includes <b>free</b> public transport on the day.</p><p>More on the <a href="https://www.example.org/transport">official site</a>.</p>',
      ],
    ),
    page(
      22,
      2,
      2,
      ['Vstopnice', 'Tickets'],
      [
        '<p>Vstopnice kupite le pri uradnih prodajalcih.</p>',
        '<p>Buy tickets from official sellers only.</p>',
      ],
    ),
    redirect(23, 2, 3, ['Prizorišča', 'Venues'], 'prizorisca'),
    redirect(3, false, 3, ['Delegacija', 'Delegation'], 'delegacija'),
    page(
      4,
      false,
      4,
      ['Kontakti', 'Contacts'],
      [
        '<p><b>Tiskovni center odprave</b><br><a href="mailto:info@example.org">info@example.org</a></p>',
        '<p><b>Delegation press centre</b><br><a href="mailto:info@example.org">info@example.org</a></p>',
      ],
    ),
    page(
      99,
      null,
      1,
      ['Osnutek', 'Draft'],
      ['<p>Ta stran ni objavljena.</p>', '<p>This page is not published.</p>'],
    ),
  ];
}
