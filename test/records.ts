// Builders of the server records that the integration tests seed or serve.

export type Rec = { id: number | string } & Record<string, unknown>;

/** The picture address of a test person. */
export const testPicture = (id: number) => `assets/img/test/p${id}.jpg`;

/** A multilingual field; the English text defaults to the Slovenian one. */
export const ml = (si: string, en = si) => ({ si, en });

/** A competitor at games 84 with no disciplines and an empty biography; `more` overrides or adds. */
export function person(id: number, priimek: string, ime: string, more: Record<string, unknown> = {}): Rec {
  return {
    id,
    ime,
    priimek,
    id_funkcije: 1,
    id_grupe_funkcije: 1,
    nastopi: [84],
    igre: {},
    biografija: {},
    ...more,
  };
}

/** An appearance at games 84 not yet held; `more` gives its discipline, times and the rest. */
export function event(id: number, id_osebe: unknown, more: Record<string, unknown> = {}): Rec {
  return { id, id_osebe, id_iger: 84, ze_zgodil: false, ...more };
}

export const ROWING = {
  disciplina_str: { si: 'Veslanje', en: 'Rowing' },
  poddisciplina_str: { si: 'Dvojni dvojec', en: 'Double sculls' },
};

export const SWIMMING = {
  id_discipline: 17,
  disciplina_str: { si: 'Plavanje', en: 'Swimming' },
  poddisciplina_str: { si: '100 m prsno', en: '100 m breaststroke' },
};

/** A builder of timed appearances (see `eventAt`) in one sport, whose attributes `sport` gives. */
export function timedEvents(sport: Record<string, unknown>) {
  return (
    id: number,
    id_osebe: number,
    home: string,
    host: string,
    more: Record<string, unknown> = {},
  ): Rec => eventAt(id, id_osebe, home, host, { ...sport, ...more });
}

/**
 * An appearance starting at `home` and `host` (home and host time), carrying its own copy of the
 * person's name ("Ime7 Priimek7"), as the server embeds it.
 */
export function eventAt(
  id: number,
  id_osebe: number,
  home: string,
  host: string,
  more: Record<string, unknown> = {},
): Rec {
  return event(id, id_osebe, {
    oseba: { ime: `Ime${id_osebe}`, priimek: `Priimek${id_osebe}` },
    datumcas: home,
    datumcas_orig: host,
    ...more,
  });
}

/** A swimming final of competitor 120, Ana Novak, with her name embedded as the server sends it. */
export function swimFinal(id: number, home: string, host: string, more: Record<string, unknown> = {}): Rec {
  return eventAt(id, 120, home, host, {
    ...SWIMMING,
    faza_str: ml('Finale', 'Final'),
    oseba: { ime: 'Ana', priimek: 'Novak' },
    ...more,
  });
}
