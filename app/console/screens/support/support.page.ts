/*
 * Shows the support messages of one tab, handled or not, and lets the operator mark one as
 * handled. The `handled` input drives it: a change of tab clears the selection and the list, then
 * loads again through OperatorApi. Marking a message removes it from the loaded list without a new
 * request.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { topicLabel } from '../../format/support-topic';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type SupportMessage } from '../../session/operator-api';

@Component({
  selector: 'page-support',
  imports: [RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage {
  private readonly api = inject(OperatorApi);
  /** The tab, from the query: "true" shows the handled messages. */
  readonly handled = input<string>();
  protected readonly showHandled = computed(() => this.handled() === 'true');
  protected readonly messages = new Remote<SupportMessage[]>();
  protected readonly actions = new Actions();
  protected readonly selectedId = signal<string | undefined>(undefined);
  protected readonly selected = computed(() =>
    this.messages.value()?.find((message) => message.id === this.selectedId()),
  );

  constructor() {
    // Only showHandled() is tracked; inside untracked(), signals read while resetting and loading
    // cannot rerun the effect.
    effect(() => {
      const handled = this.showHandled();
      untracked(() => {
        this.selectedId.set(undefined);
        this.messages.reset();
        void this.load(handled);
      });
    });
  }

  load(handled = this.showHandled()): Promise<void> {
    return this.messages.load(() => this.api.support(handled));
  }

  select(message: SupportMessage): void {
    this.selectedId.set(message.id);
  }

  protected firstLine(message: SupportMessage): string {
    // The || operator also passes over empty text, so an empty label falls back to the first line
    // of the message.
    return topicLabel(message.subject) || message.message.split('\n')[0] || '(no text)';
  }

  protected topic(message: SupportMessage): string {
    return topicLabel(message.subject);
  }

  async markHandled(message: SupportMessage): Promise<void> {
    const done = await this.actions.run(`handled:${message.id}`, {
      work: () => this.api.markHandled(message.id),
      done: `The message from ${message.from?.screenname || message.from?.email || 'the member'} is handled.`,
    });
    if (!done) return;
    const list = this.messages.value() ?? [];
    // The position before removal picks the next selection: of three messages, handling index 0
    // selects the former index 1, and handling index 2 is capped to 1, the new last. An emptied
    // list gives index -1, hence no selection.
    const at = list.findIndex((other) => other.id === message.id);
    const rest = list.filter((other) => other.id !== message.id);
    this.messages.value.set(rest);
    // On to the next one, as an inbox does.
    this.selectedId.set(rest[Math.min(at, rest.length - 1)]?.id);
  }
}
