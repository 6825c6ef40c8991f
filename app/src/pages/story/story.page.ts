import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { Navigation } from '../../platform/navigation';
import { displayName } from '../../services/member/display-name';
import { authorOf } from '../shared/paged-list';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { fromService, SERVICE_BYLINE } from '../shared/story-origin';

/** A story as the list handed it over. */
export type Story = Record<string, unknown>;

function isRecord(value: unknown): value is Story {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-story',
  imports: [IonContent, ScreenHeaderComponent],
  templateUrl: './story.page.html',
  styleUrl: './story.page.scss',
})
export class StoryPage {
  private readonly navigation = inject(Navigation);

  /**
   * Anything that is not a plain object, such as null, an array or a string, becomes an empty
   * record, so the computed fields below can index it without a check.
   */
  readonly story = input<Story, unknown>(
    {},
    { transform: (value: unknown) => (isRecord(value) ? value : {}) },
  );

  protected readonly title = computed(() => text(this.story()['title']));
  /** Who wrote it; the service's own stories say so, and no story here is a way to its author. */
  protected readonly byline = computed(() => {
    const story = this.story();
    return fromService(story) ? SERVICE_BYLINE : displayName(text(authorOf(story).screenname));
  });
  // Bound through [innerHTML] so the sanitiser drops scripts, handlers and script links.
  protected readonly content = computed(() => text(this.story()['content']));

  protected readonly storiesAddress = inject(APIConfig).settings.storiesAddress;
  protected readonly storiesMailto = `mailto:${this.storiesAddress}`;

  /**
   * A rejected pop is swallowed, so it does not surface as an unhandled rejection.
   */
  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }
}
