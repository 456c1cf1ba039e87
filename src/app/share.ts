import type { MessageKey } from '../i18n/messages';
import type { Platform } from '../platform/types';
import type { ShareRequest, Sharing } from '../views/context';

/** A confirmation stays this long on the overlay. */
export const COPY_CONFIRM_SECONDS = 2;
/** A failed copy shows the address long enough to be read and copied by hand. */
export const COPY_FAILED_SECONDS = 6;

export interface ShareDeps {
  platform: Platform;
  overlay: { show(message: string, seconds?: number): void };
  message: (key: MessageKey) => string;
  /** The public web address of the app; the platform's own address when unset. */
  shareBase?: string;
}

/** Shares through the system's sheet where there is one, else copies the address and says so on the overlay. */
export class ShareService implements Sharing {
  constructor(private readonly deps: ShareDeps) {}

  address(fragment: string): string {
    const { shareBase, platform } = this.deps;
    return shareBase ? `${shareBase}#${fragment}` : platform.linkTo(fragment);
  }

  async share({ title, text, fragment }: ShareRequest): Promise<void> {
    const { platform } = this.deps;
    const url = this.address(fragment);
    if (platform.canShare()) {
      try {
        await platform.share({ title, text, url });
        return;
      } catch (err) {
        // A sheet that would not open (a policy, a missing gesture): the address goes on the clipboard.
        platform.log(`share failed: ${String(err)}`);
      }
    }
    await this.copy(url, 'povezava_kopirana');
  }

  async copy(text: string, confirmation: MessageKey): Promise<void> {
    const { platform, overlay, message } = this.deps;
    try {
      await platform.copyText(text);
      overlay.show(message(confirmation), COPY_CONFIRM_SECONDS);
    } catch (err) {
      platform.log(`copy failed: ${String(err)}`);
      overlay.show(`${message('kopiranje_ni_uspelo')} ${text}`, COPY_FAILED_SECONDS);
    }
  }
}
