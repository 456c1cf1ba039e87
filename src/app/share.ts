import type { MessageKey } from '../i18n/messages';
import type { Platform } from '../platform/types';
import type { ShareRequest, Sharing } from '../views/context';

/** A failed copy shows the address on the overlay, long enough to be read and copied by hand. */
export const COPY_FAILED_SECONDS = 6;

export interface ShareDeps {
  platform: Platform;
  overlay: { show(message: string, seconds?: number): void };
  /** The short message that covers nothing: the confirmation of a copy. */
  toast: { show(message: string, seconds?: number): void };
  message: (key: MessageKey) => string;
  /** The public web address of the app; the platform's own address when unset. */
  shareBase?: string;
}

/**
 * Shares through the system's sheet where there is one, else copies the address and says so in a
 * short message that leaves the screen usable.
 */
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
    const { platform, overlay, toast, message } = this.deps;
    try {
      await platform.copyText(text);
      toast.show(message(confirmation));
    } catch (err) {
      platform.log(`copy failed: ${String(err)}`);
      overlay.show(`${message('kopiranje_ni_uspelo')} ${text}`, COPY_FAILED_SECONDS);
    }
  }
}
