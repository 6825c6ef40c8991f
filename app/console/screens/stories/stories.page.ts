/*
 * Lists the stories and switches each between published and unpublished. The list is fetched once
 * on construction; a switch goes through changePublication and is then applied to the held list.
 */
import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type Story } from '../../session/operator-api';
import { changePublication } from './publication';

@Component({
  selector: 'page-stories',
  imports: [RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './stories.page.html',
})
export class StoriesPage {
  private readonly api = inject(OperatorApi);
  protected readonly stories = new Remote<Story[]>();
  protected readonly actions = new Actions();

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    return this.stories.load(() => this.api.stories());
  }

  async togglePublished(story: Story): Promise<void> {
    const publish = !story.published;
    const done = await changePublication(this.actions, this.api, story, publish);
    if (done) {
      // Only the matching story is replaced, by a copy with the new flag, so no second fetch is
      // needed. A list that is not loaded stays undefined.
      this.stories.value.update((list) =>
        list?.map((other) => (other.id === story.id ? { ...other, published: publish } : other)),
      );
    }
  }
}
