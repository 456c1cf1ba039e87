import { html, nothing, type TemplateResult } from 'lit-html';
import type { I18n } from '../i18n/i18n';
import type { Collections } from '../models/collections';
import type { dogodekModel } from '../models/dogodek';
import { textOf } from '../models/fields';

export type MedalPlace = 1 | 2 | 3;

const ICONS: Record<MedalPlace, string> = {
  1: 'ico-medalja-zlata',
  2: 'ico-medalja-srebrna',
  3: 'ico-medalja-bronasta',
};

/** The place a text begins with ("3. mesto", "3rd place"), when it is one of the first three. */
export function podiumPlace(text: string): MedalPlace | undefined {
  const m = /^\s*(\d+)/.exec(text);
  const n = m ? Number(m[1]) : 0;
  return n === 1 || n === 2 || n === 3 ? n : undefined;
}

/**
 * The medals of the current data, by event id: the placements are the server's record of every held
 * final with its place, so places 1 to 3 among them are the medals. Read once per drawing.
 */
export function medalPlaces(collections: Collections): Map<string, MedalPlace> {
  const places = new Map<string, MedalPlace>();
  for (const p of collections.uvrstitve.toArray()) {
    const attrs = p.attrs();
    const mesto = attrs.mesto_str;
    const text = mesto && typeof mesto === 'object' ? textOf((mesto as Record<string, unknown>).si) : '';
    const place = podiumPlace(text);
    if (place && attrs.id_dogodka !== undefined) places.set(textOf(attrs.id_dogodka), place);
  }
  return places;
}

export function medalOf(places: Map<string, MedalPlace>, e: dogodekModel): MedalPlace | undefined {
  return places.get(textOf(e.id));
}

/** The medal's picture, named for screen readers ("Zlata medalja"), or nothing. */
export function medalIcon(
  i18n: I18n,
  place: MedalPlace | undefined,
  cls = 'medal-mark',
): TemplateResult | typeof nothing {
  if (!place) return nothing;
  return html`<img class=${cls} src="assets/img/${ICONS[place]}.png" alt=${i18n.__(`medalja_${place}`)} width="24" height="24" />`;
}
