/*
 * Shows the paged list of stories and turns taps on a row into navigation. The author feed does
 * the loading and holds the entries and the state flags; the page gives it the request for a page
 * and the city of a story, then exposes the feed's members under its own names for the template.
 * Before a tap on an author or on chat reaches the feed, the page asks `fromService`, so a story
 * of the service's own ends there.
 */
import { Component, inject, OnInit } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, eye, mailOutline } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { AuthorBylineComponent } from '../shared/author-byline';
import {
  authorName,
  injectAuthorFeed,
  textOf,
  type AuthoredEntry,
  type AuthorFeed,
} from '../shared/author-feed';
import { PAGED_SCREEN_IMPORTS } from '../shared/screen-imports';
import { fromService, SERVICE_BYLINE } from '../shared/story-origin';

addIcons({ chatbubbles, eye, 'mail-outline': mailOutline });

/** A story as the backend lists it; passed on to the story screen unchanged. */
export type StoryRecord = AuthoredEntry & {
  title?: unknown;
  content?: unknown;
};

@Component({
  selector: 'page-stories',
  imports: [PAGED_SCREEN_IMPORTS, AuthorBylineComponent],
  templateUrl: './stories.page.html',
  styleUrl: './stories.page.scss',
})
export class StoriesPage implements OnInit {
  private readonly retrieve = inject(RetrieveService);
  private readonly shared = inject(SharedServices);
  protected readonly feed: AuthorFeed<StoryRecord> = injectAuthorFeed({
    read: (start, after) => this.retrieve.getStories(start, after),
    cityOf: (story) => story.city,
    // The first page stands in the backend's order.
    ownCityFirst: 'later pages',
  });

  readonly user = this.feed.user;
  readonly stories = this.feed.entries;
  readonly isLoading = this.feed.isLoading;
  readonly noData = this.feed.noData;
  /**
   * This is the feed's own flag, not a copy, so clearing it in `doInfinite` clears it for the feed
   * as well.
   */
  readonly noNetwork = this.feed.noNetwork;

  protected readonly storiesAddress = inject(APIConfig).settings.storiesAddress;
  protected readonly storiesMailto = `mailto:${this.storiesAddress}`;

  ngOnInit(): void {
    this.feed.load();
  }

  retry(): Promise<void> {
    return this.feed.retry();
  }

  doInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    // A failure shown gives way to "Loading" while the next page is asked.
    this.noNetwork.set(false);
    return this.feed.more(event);
  }

  async viewStory(story: StoryRecord): Promise<void> {
    // The credit check comes first: without credit nothing is opened. The story goes along whole
    // under the key `story`, the name of the input that the story screen reads.
    if (!(await this.feed.hasCredit())) return;
    await this.feed.open('story', { story });
  }

  async viewAuthor(story: StoryRecord): Promise<void> {
    if (fromService(story)) return;
    await this.feed.viewAuthor(story);
  }

  async interact(kind: 'chat', story: StoryRecord): Promise<void> {
    if (fromService(story)) return;
    return this.feed.interact(kind, story);
  }

  postStory(): void {
    this.shared.toast(
      `Send us your VAR uvadivo via email (to ${this.storiesAddress}). We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
      5000,
    );
  }

  protected authorName(story: StoryRecord): string {
    // Inside the method the bare name `authorName` means the imported function, not this method,
    // so the call does not recurse.
    return fromService(story) ? SERVICE_BYLINE : authorName(story);
  }

  /** A story of the service's own has nobody behind it to open or to chat with. */
  protected fromService(story: StoryRecord): boolean {
    return fromService(story);
  }

  protected canContact(story: StoryRecord): boolean {
    // The origin is asked first, so the feed's own rule is consulted just for stories written by
    // members.
    return !fromService(story) && this.feed.canContact(story);
  }

  protected title(story: StoryRecord): string {
    return textOf(story.title);
  }
}
