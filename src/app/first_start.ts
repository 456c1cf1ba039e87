import type { SyncKey } from '../models/context';
import type { RouteHandlerName } from './routes';

/** What each screen draws from: a link opened on a fresh phone shows once these have arrived. */
const NEEDS: Partial<Record<RouteHandlerName, readonly SyncKey[]>> = {
  oseba: ['osebe'],
  dogodek: ['dogodki', 'osebe'],
  delegacija: ['osebe'],
  teamvelora: ['discipline', 'osebe'],
  urniki: ['dogodki', 'osebe'],
  rezultati: ['dogodki', 'osebe'],
  spremljaj: ['igre', 'dogodki', 'osebe'],
  medalje: ['medalje'],
  stran: ['strani'],
  prizorisca: ['prizorisca'],
  moji_sportniki: ['osebe', 'dogodki'],
};

export interface SheetSurface {
  show(message: string, seconds?: number): void;
  hide(): void;
  text(): string;
}

/**
 * The first-start message: it stands over the first screen until the first full download is stored,
 * or the screen opened by a link has what it draws, or a request fails, and at most its seconds.
 */
export class FirstStartSheet {
  private readonly waiting: Set<SyncKey>;
  private message = '';

  constructor(
    private readonly sheet: SheetSurface,
    keys: readonly SyncKey[],
    route: RouteHandlerName | undefined,
  ) {
    this.waiting = new Set(route ? (NEEDS[route] ?? keys) : keys);
  }

  show(message: string, seconds: number): void {
    this.message = message;
    this.sheet.show(message, seconds);
  }

  /** A collection's answer is stored. */
  synced(key: SyncKey): void {
    this.waiting.delete(key);
    if (this.waiting.size === 0) this.hide();
  }

  /** The server could not be reached: waiting longer shows nothing new. */
  failed(): void {
    this.hide();
  }

  private hide(): void {
    // Only the sheet's own message goes; another message shown since stays for its own time.
    if (this.message !== '' && this.sheet.text() === this.message) this.sheet.hide();
    this.message = '';
  }
}
