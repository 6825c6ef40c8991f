/*
 * Draws the byline inside a small host card under a faked clock and checks that its "ago" text is
 * worked out again at a redraw. The host keeps one fixed entry, so between the two readings just
 * the clock and the `redraws` signal change.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthorBylineComponent } from './author-byline';
import { AuthorPictures } from './paged-list';

/** A card as the feeds hold one, redrawn whenever `redraws` moves on. */
@Component({
  imports: [AuthorBylineComponent],
  template: `
    <div class="byline" [appAuthorByline]="entry" [pictures]="pictures"></div>
    <p>{{ redraws() }}</p>
  `,
})
class CardHostComponent {
  readonly entry = {
    city: 'Lagos',
    created_on: '2026-03-01T12:00:00Z',
    author: { id: 'a', screenname: 'ada' },
  };
  readonly pictures = new AuthorPictures();
  readonly redraws = signal(0);
}

describe('AuthorBylineComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('tells how long ago anew each time the card is redrawn', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:05:00Z'));
    const fixture = TestBed.createComponent(CardHostComponent);
    fixture.detectChanges();
    const when = () => (fixture.nativeElement as HTMLElement).querySelector('.when')?.textContent;
    expect(when()).toBe('5 minutes ago in Lagos');

    vi.setSystemTime(new Date('2026-03-01T14:00:00Z'));
    // The entry stays the same object, so a text cached per entry would still say 5 minutes; from
    // 12:00 to 14:00 it must say 2 hours.
    fixture.componentInstance.redraws.set(1);
    fixture.detectChanges();
    expect(when()).toBe('2 hours ago in Lagos');
  });
});
