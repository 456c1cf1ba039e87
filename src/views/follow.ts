import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { MessageKey } from '../i18n/messages';
import { NO_NOTICES, type TopicValue } from '../push/push';
import type { ViewContext } from './context';

/** Says a group's current state in words, in the screen's language. */
export function showState(ctx: ViewContext, line: HTMLElement, key: MessageKey): void {
  line.setAttribute('data-i18n', key);
  ctx.i18n.do_transl_html(line);
}

/** Marks one button of a pair as the current state and the other not. */
export function markPair(buttons: HTMLElement[], selected: HTMLElement | undefined): void {
  for (const b of buttons) {
    const on = b === selected;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * Runs a request for one button of a group: the button shows that it is pending and the group takes
 * no other tap until `done` is called, once, by the answer or the failure.
 */
export function whilePending(
  button: HTMLElement,
  group: HTMLElement[],
  run: (done: () => void) => void,
): void {
  if (group.some((b) => b.getAttribute('aria-busy') === 'true')) return;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('pending');
  for (const b of group) b.setAttribute('aria-disabled', 'true');
  let finished = false;
  run(() => {
    if (finished) return;
    finished = true;
    button.removeAttribute('aria-busy');
    button.classList.remove('pending');
    for (const b of group) b.removeAttribute('aria-disabled');
  });
}

/**
 * While this device cannot receive notices: why, and the way to fix it where there is one. Drawn into
 * its own element, which follows every change of the state.
 */
export function drawPushBlock(ctx: ViewContext, slot: HTMLElement, after: () => void): void {
  const block = ctx.push_not.ovira();
  // An iPhone's browser tab has no push, while the same app added to the home screen has.
  const { platformName, standalone } = ctx.platform.device;
  const homeScreen =
    block === 'unsupported' && (platformName === 'iPhone' || platformName === 'iPad') && !standalone;
  const retry = (ev: Event) => {
    const button = ev.currentTarget as HTMLElement;
    whilePending(button, [button], (done) =>
      ctx.push_not.poskusi_znova(() => {
        done();
        after();
      }),
    );
  };
  render(
    block
      ? html`<div class="push-block">
          <p class="push-block-txt"><span data-i18n=${homeScreen ? 'brez_obvestil_ios' : NO_NOTICES[block]}></span></p>
          ${
            block === 'unsupported'
              ? nothing
              : html`<button type="button" class="btn btn-retry js-poskusi_znova" @click=${retry}>
                  <span data-i18n="poskusi_znova"></span>
                </button>`
          }
        </div>`
      : nothing,
    slot,
  );
  ctx.i18n.do_transl_html(slot);
}

/** Follow and Do-not-follow for one athlete, with the device's state under them. */
export class FollowControl {
  constructor(
    private readonly ctx: ViewContext,
    private readonly topic: () => TopicValue | undefined,
    /** Draws again what shows the follow elsewhere on the screen. */
    private readonly changed: () => void = () => {},
  ) {}

  template(): TemplateResult {
    return html`<div class="btn-pair follow-pair">
        <button type="button" class="btn js-sledi" aria-pressed="false" @click=${(ev: Event) => this.tap(ev, true)}>
          <span data-i18n="sledi"></span>
        </button>
        <button
          type="button"
          class="btn js-ne_sledi"
          aria-pressed="false"
          @click=${(ev: Event) => this.tap(ev, false)}
        >
          <span data-i18n="ne_sledi"></span>
        </button>
      </div>
      <p class="pair-state follow-state"></p>
      <div class="push-block-slot"></div>`;
  }

  private tap(ev: Event, follow: boolean): void {
    const id = this.topic();
    const button = ev.currentTarget as HTMLElement;
    const pair = Array.from(button.parentElement?.querySelectorAll<HTMLElement>('.btn') ?? []);
    if (id === undefined) return;
    whilePending(button, pair, (done) => {
      const finish = () => {
        done();
        this.refresh(button.closest('.follow-host') ?? this.ctx.platform.document);
        this.changed();
      };
      const params = { to: { oseba: id } };
      if (follow) this.ctx.push_not.subscribe(params, finish, finish);
      else this.ctx.push_not.unsubscribe(params, finish, finish);
    });
  }

  /** Marks the pair from the mirror and draws the device's state. */
  refresh(root: ParentNode): void {
    const id = this.topic();
    const follow = root.querySelector<HTMLElement>('.js-sledi');
    const unfollow = root.querySelector<HTMLElement>('.js-ne_sledi');
    if (id === undefined || !follow || !unfollow) return;
    const followed = this.ctx.push_not.je_prijavljen_na('oseba', id);
    markPair([follow, unfollow], followed ? follow : unfollow);
    const state = root.querySelector<HTMLElement>('.follow-state');
    if (state) showState(this.ctx, state, followed ? 'sledite' : 'ne_sledite');
    const slot = root.querySelector<HTMLElement>('.push-block-slot');
    if (!slot) return;
    // The device's fault matters here only where the phone wants notices about this athlete.
    if (followed || this.ctx.push_not.je_prijavljen_na('opombe', true))
      drawPushBlock(this.ctx, slot, () => this.refresh(root));
    else render(nothing, slot);
  }
}
