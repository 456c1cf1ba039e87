/** A multilingual field: the national language and English. */
export interface Multi {
  si: string;
  en: string;
}

export function t(si: string, en: string = si): Multi {
  return { si, en };
}

export const EMPTY: Multi = t('', '');

/** The English reading of a Slovenian number text: decimal commas become points. */
export function enNumbers(text: string): string {
  return text.replace(/(\d),(\d)/g, '$1.$2');
}

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

/** A placement as both languages write it: "3. mesto", "3rd place". */
export function place(n: number): Multi {
  return t(`${n}. mesto`, `${ordinal(n)} place`);
}
