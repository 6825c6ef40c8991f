/*
 * Edits one story, new or stored, with a preview of its content. The title and content being typed
 * live in signals apart from the saved record, and comparing them tells whether there is anything
 * to save. One effect loads the story when the id changes, and another asks for a preview after a
 * pause in typing. Saving checks the form, creates or updates the story, and stores the resulting
 * record before it navigates, so that the new id does not set off another load.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { OperatorApi, Refusal, type Story } from '../../session/operator-api';
import { changePublication } from './publication';

/** A pause in typing this long asks for a fresh preview. */
export const PREVIEW_PAUSE_MS = 250;

/** The address of a story not yet saved. */
export const NEW_STORY = 'new';

/**
 * A field in order has no key, so a form without problems gives an empty object. Trimming serves
 * the check only and changes neither text.
 */
export function storyProblems(
  title: string,
  content: string,
): { title?: string; content?: string } {
  return {
    ...(title.trim() ? {} : { title: 'Give the story a title.' }),
    ...(content.trim() ? {} : { content: 'Write the story.' }),
  };
}

@Component({
  selector: 'page-story-editor',
  imports: [FormsModule, RouterLink, LoadStateComponent],
  templateUrl: './story-editor.page.html',
  styleUrl: './story-editor.page.scss',
})
export class StoryEditorPage {
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  readonly id = input.required<string>();

  protected readonly isNew = computed(() => this.id() === NEW_STORY);
  /**
   * A value of null stands for a new story, with which saving creates instead of updating.
   */
  protected readonly story = new Remote<Story | null>();
  protected readonly actions = new Actions();
  protected readonly title = signal('');
  protected readonly content = signal('');
  protected readonly tried = signal(false);

  protected readonly problems = computed(() => storyProblems(this.title(), this.content()));
  /**
   * Compares exactly, so a trailing space in the title already counts as a change. For a new story
   * any typed character does.
   */
  protected readonly changed = computed(() => {
    const saved = this.story.value();
    if (!saved) return this.title() !== '' || this.content() !== '';
    return saved.title !== this.title() || saved.content !== this.content();
  });
  protected readonly saving = computed(() => this.actions.isRunning('save'));
  /** The content as the server would keep it: the preview never shows what saving removes. */
  protected readonly preview = signal('');
  protected readonly previewState = signal<'ready' | 'updating' | 'failed'>('ready');
  /**
   * The number of the latest preview asked for; a reply with a lower number is out of date and is
   * dropped.
   */
  private previewAsked = 0;

  constructor() {
    effect(() => {
      const id = this.id();
      // A new story just saved comes back under its id: what is held is already that story.
      untracked(() => {
        // Compared as text, because the address gives a string. With nothing loaded the left side
        // is 'undefined', which differs from 'new' too, so a blank editor still goes through load.
        if (String(this.story.value()?.id) !== id) void this.load(id);
      });
    });
    effect((onCleanup) => {
      const content = this.content();
      // Raised before the check for empty content, so clearing the field also outdates a request
      // under way; its reply would otherwise bring the old preview back.
      const asked = ++this.previewAsked;
      if (content.trim() === '') {
        this.preview.set('');
        this.previewState.set('ready');
        return;
      }
      this.previewState.set('updating');
      const timer = setTimeout(() => void this.refreshPreview(content, asked), PREVIEW_PAUSE_MS);
      // Runs before the effect's next pass and when the page goes away. It stops a timer still
      // waiting but not a request already sent, which is why refreshPreview compares numbers.
      onCleanup(() => clearTimeout(timer));
    });
  }

  private async refreshPreview(content: string, asked: number): Promise<void> {
    try {
      const kept = await this.api.previewStory(content);
      if (asked !== this.previewAsked) return;
      this.preview.set(kept);
      this.previewState.set('ready');
    } catch {
      // A late failure must not mark newer content as failed. The last cleaned preview stays in
      // place.
      if (asked === this.previewAsked) this.previewState.set('failed');
    }
  }

  async load(id = this.id()): Promise<void> {
    if (id === NEW_STORY) {
      // There is nothing to fetch, so the value and state are set by hand.
      this.story.value.set(null);
      this.story.state.set('ready');
      return;
    }
    this.story.reset();
    await this.story.load(async () => {
      // There is no route for one story; the list holds them all.
      const found = (await this.api.stories()).find((story) => String(story.id) === id);
      // Thrown inside the loader, so a missing story shows up as a failed load with this message.
      if (!found) throw new Refusal('This story no longer exists.');
      return found;
    });
    const story = this.story.value();
    if (story) {
      this.title.set(story.title ?? '');
      this.content.set(story.content ?? '');
    }
  }

  async save(): Promise<void> {
    this.tried.set(true);
    const problems = this.problems();
    if (problems.title || problems.content) return;
    // Enter in the title submits the form even while Save is off for want of a change.
    if (!this.changed()) return;
    const draft = { title: this.title().trim(), content: this.content() };
    const existing = this.story.value();
    let reply: unknown;
    const done = await this.actions.run('save', {
      work: async () => {
        reply = existing
          ? await this.api.updateStory(existing.id, draft)
          : await this.api.createStory(draft);
      },
      done: existing ? 'The story is saved.' : 'The story is saved as a draft.',
    });
    if (!done) return;
    // The server's copy is what is now saved; a reply without one means the draft as sent.
    const record = {
      ...existing,
      published: existing?.published ?? false,
      ...draft,
      ...(typeof reply === 'object' && reply !== null ? reply : {}),
    } as Story;
    // Has to come before the navigation: the new id then matches the story held, and the effect on
    // id leaves the form alone.
    this.story.value.set(record);
    this.title.set(record.title ?? draft.title);
    this.content.set(record.content ?? draft.content);
    if (!existing) {
      // A reply without an id gives no address for the story, so the list opens instead. Replacing
      // the entry keeps Back from returning to the address of the unsaved story.
      const address = record.id === undefined ? ['/stories'] : ['/stories', String(record.id)];
      await this.router.navigate(address, { replaceUrl: true });
    }
  }

  async togglePublished(): Promise<void> {
    const story = this.story.value();
    if (!story) return;
    const publish = !story.published;
    if (await changePublication(this.actions, this.api, story, publish)) {
      // A new object, since a signal given the same reference notifies nobody. Only the published
      // flag changes; edits in the form stay unsaved.
      this.story.value.set({ ...story, published: publish });
    }
  }
}
