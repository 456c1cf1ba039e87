// The route paths the screens navigate to, each id percent-encoded as one piece of the path. The
// route table that reads them back is app/routes.ts.

function piece(id: unknown): string {
  return encodeURIComponent(String(id));
}

export const paths = {
  /** A person's profile, at its default section or at the given one. */
  oseba: (id_osebe: unknown, section?: string) =>
    section === undefined ? `oseba/${piece(id_osebe)}` : `oseba/${piece(id_osebe)}/${section}`,
  dogodek: (id_dogodka: unknown) => `dogodek/${piece(id_dogodka)}`,
  /** One function group's members. */
  delegacija: (id_g_f: unknown) => `delegacija/${piece(id_g_f)}`,
  /** One discipline's description and athletes. */
  teamvelora: (id_discipline: unknown) => `teamvelora/${piece(id_discipline)}`,
  stran: (id_strani: unknown) => `stran/${piece(id_strani)}`,
  /** The search over persons and disciplines. */
  iskanje: () => 'iskanje',
  /** The athletes this phone follows. */
  moji_sportniki: () => 'moji_sportniki',
} as const;
