/** The route table, tested in order; the first pattern that matches the whole fragment wins. */
export const ROUTES = [
  ['delegacija', 'delegacija'],
  ['delegacija/:id_g_f', 'delegacija'],
  ['urniki', 'urniki'],
  ['rezultati', 'rezultati'],
  ['spremljaj', 'spremljaj'],
  ['nastavitve', 'nastavitve'],
  ['oseba/:id_osebe', 'oseba'],
  ['oseba/:id_osebe/:pogled', 'oseba'],
  ['stran', 'stran'],
  ['medalje', 'medalje'],
  ['stran/:id_strani', 'stran'],
  ['prizorisca', 'prizorisca'],
  ['prizorisca/:id_prizorisca', 'prizorisca'],
  ['teamvelora', 'teamvelora'],
  ['teamvelora/:id_discipline', 'teamvelora'],
  ['dogodek/:id_dogodka', 'dogodek'],
  ['iskanje', 'iskanje'],
  ['moji_sportniki', 'moji_sportniki'],
  ['home', 'home'],
  ['*path', 'home'],
] as const;

export type RouteHandlerName = (typeof ROUTES)[number][1];
