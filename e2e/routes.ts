// Every screen of the app (and every state of a screen that looks different), by the route that opens
// it. Tests that walk all screens read this table: a new screen is one more row here.
import { paths } from '../src/views/paths';

export interface ScreenRoute {
  /** A short name, for messages and screenshot files. */
  name: string;
  fragment: string;
  /** The id of the screen area the route shows. */
  area: string;
  /** App time the screen needs after opening before it is complete (staged fades, debounced lists). */
  settleMs?: number;
}

/** Routes into the demo data: Atletika, the competitors' group, Ana Žagar, an appearance of hers. */
export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { name: 'home', fragment: 'home', area: 'view-home' },
  { name: 'teamvelora', fragment: 'teamvelora', area: 'view-teamvelora' },
  { name: 'teamvelora-disciplina', fragment: paths.teamvelora(3), area: 'view-teamvelora' },
  { name: 'urniki', fragment: 'urniki', area: 'view-urniki' },
  { name: 'rezultati', fragment: 'rezultati', area: 'view-rezultati' },
  { name: 'delegacija', fragment: 'delegacija', area: 'view-delegacija' },
  { name: 'delegacija-skupina', fragment: paths.delegacija(1), area: 'view-delegacija' },
  { name: 'oseba', fragment: paths.oseba(101), area: 'view-oseba' },
  { name: 'oseba-rezultati', fragment: paths.oseba(163, 'rezultati'), area: 'view-oseba' },
  { name: 'oseba-nastopi', fragment: paths.oseba(101, 'nastopi'), area: 'view-oseba' },
  { name: 'spremljaj', fragment: 'spremljaj', area: 'view-spremljaj', settleMs: 600 },
  { name: 'dogodek', fragment: paths.dogodek(1043), area: 'view-dogodek' },
  { name: 'medalje', fragment: 'medalje', area: 'view-medalje' },
  { name: 'nastavitve', fragment: 'nastavitve', area: 'view-nastavitve' },
  { name: 'stran', fragment: 'stran', area: 'view-stran' },
  { name: 'stran-stran', fragment: paths.stran(13), area: 'view-stran' },
  { name: 'prizorisca', fragment: 'prizorisca', area: 'view-prizorisca', settleMs: 3_100 },
  { name: 'iskanje', fragment: 'iskanje', area: 'view-iskanje' },
  { name: 'moji_sportniki', fragment: 'moji_sportniki', area: 'view-moji_sportniki' },
];
