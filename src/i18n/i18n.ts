import { type Lang, type MessageKey, si } from './messages';

const FALLBACK_LANG: Lang = 'si';

/** The message tables at hand: Slovenian from the start, English once its module has loaded. */
const tables: Partial<Record<string, Readonly<Record<string, string>>>> = { si };
let loadingEnglish: Promise<void> | undefined;

/** Puts a language's message table in. */
export function registerMessages(lang: Lang, table: Readonly<Record<MessageKey, string>>): void {
  tables[lang] = table;
}

/** Whether the language's messages are at hand. */
export function hasMessages(lang: Lang): boolean {
  return tables[lang] !== undefined;
}

/** Loads the language's message table, once; resolves at once for a table at hand. */
export function loadMessages(lang: Lang): Promise<void> {
  if (hasMessages(lang)) return Promise.resolve();
  loadingEnglish ??= import('./messages_en').then(
    (m) => registerMessages('en', m.en),
    (err: unknown) => {
      // Tried again at the next call.
      loadingEnglish = undefined;
      throw err;
    },
  );
  return loadingEnglish;
}

function tableText(lang: string, key: string): string {
  const text = tables[lang]?.[key];
  return typeof text === 'string' ? text : '';
}

/**
 * A message in the given language, else in Slovenian, else the default, else the empty text. The key
 * is any text: this is also the lookup of the `data-i18n` labels, read from the page.
 */
export function lookupMessage(lang: string, key: string, def?: string): string {
  return tableText(lang, key) || tableText(FALLBACK_LANG, key) || def || '';
}

/** A multilingual field (stem + `_str`) of an object in the given language, else Slovenian, else the default. */
export function strLang(obj: unknown, stem: string, lang: string, def?: string): string {
  const fallback = def || '';
  if (!obj || typeof obj !== 'object') return fallback;
  const field = (obj as Record<string, unknown>)[`${stem}_str`];
  if (!field || typeof field !== 'object') return fallback;
  const map = field as Record<string, unknown>;
  const pick = (code: string) => {
    const v = map[code];
    return typeof v === 'string' && v !== '' ? v : '';
  };
  return pick(lang) || pick(FALLBACK_LANG) || fallback;
}

/** Puts a message into an element; the only markup a message may carry is `<u>` underlining. */
export function setMessageContent(el: Element, text: string): void {
  const doc = el.ownerDocument;
  el.textContent = '';
  const parts = text.split(/(<u>.*?<\/u>)/);
  for (const part of parts) {
    if (part === '') continue;
    const m = /^<u>(.*)<\/u>$/.exec(part);
    if (m) {
      const u = doc.createElement('u');
      u.textContent = m[1];
      el.appendChild(u);
    } else {
      el.appendChild(doc.createTextNode(part));
    }
  }
}

export interface I18nDeps {
  root: () => ParentNode;
  /** Writes the language into the configuration record and saves it. */
  storeLang: (lang: string) => void;
  /** Switches the date formatter's language. */
  setDateLang: (lang: Lang) => void;
  /** Redraws every screen in the new language, the one shown included. */
  languageChanged: (lang: Lang) => void;
}

/** The translation engine: the current language in memory, labels, messages and multilingual fields. */
export class I18n {
  lang: Lang = 'si';
  readonly fallback_lang: Lang = FALLBACK_LANG;
  lang_change_count = 0;

  constructor(private readonly deps: I18nDeps) {}

  /** A message named by the code; a key that is not in the tables does not compile. */
  get_transl(key: MessageKey, def?: string): string {
    return lookupMessage(this.lang, key, def);
  }

  __(key: MessageKey, def?: string): string {
    return this.get_transl(key, def);
  }

  get_str_lang(obj: unknown, stem: string, def?: string): string {
    return strLang(obj, stem, this.lang, def);
  }

  get_lang(): Lang {
    return this.lang;
  }

  set_lang(lang: Lang): void {
    this.lang = lang;
    this.deps.storeLang(lang);
  }

  /** Re-translates every bound label under the root, or under the given element. */
  do_transl_html(within?: ParentNode): void {
    const root = within ?? this.deps.root();
    if (root instanceof Element && root.hasAttribute('data-i18n')) this.translateElement(root);
    for (const el of Array.from(root.querySelectorAll('[data-i18n]'))) this.translateElement(el);
  }

  private translateElement(el: Element): void {
    setMessageContent(el, lookupMessage(this.lang, el.getAttribute('data-i18n') ?? ''));
  }

  /**
   * Runs `fn` with messages, multilingual fields and dates read in `lang` as if it were current, then
   * switches back; nothing is stored. For drawing later what was asked for in an earlier language.
   */
  inLang<T>(lang: Lang, fn: () => T): T {
    const current = this.lang;
    if (current === lang) return fn();
    this.lang = lang;
    this.deps.setDateLang(lang);
    try {
      return fn();
    } finally {
      this.lang = current;
      this.deps.setDateLang(current);
    }
  }

  /**
   * The user's choice: stored, every label translated, and every screen drawn again where it stands. A
   * language whose messages are not at hand yet is applied once they have loaded (or failed to load:
   * its labels then read in Slovenian, and the choice still holds).
   */
  change_lang(lang: Lang): void {
    if (!hasMessages(lang)) {
      const apply = () => this.change_lang_now(lang);
      loadMessages(lang).then(apply, apply);
      return;
    }
    this.change_lang_now(lang);
  }

  private change_lang_now(lang: Lang): void {
    this.set_lang(lang);
    this.deps.setDateLang(lang);
    this.do_transl_html();
    this.lang_change_count += 1;
    this.deps.languageChanged(lang);
  }
}
