import { NgTemplateOutlet } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { authorName, postedWhen, type AuthoredEntry } from './author-feed';
import type { AuthorPictures } from './paged-list';
import { SERVICE_BYLINE } from './story-origin';

/**
 * The author line of a feed's card: photo and name as one tap that opens the author, and when
 * and where the entry was written. An entry of the `service` has nobody behind it to open.
 */
@Component({
  // An attribute, not an element of its own: the card's div is the line, wrapped in nothing.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'div[appAuthorByline]',
  imports: [NgTemplateOutlet],
  template: `
    @let photo = pictures().of(entry());
    <ng-template #authorLine>
      <picture>
        @if (photo.webp) {
          <source [srcset]="photo.webp" type="image/webp" />
        }
        <img
          class="author-photo"
          [src]="photo.src"
          alt=""
          width="40"
          height="40"
          loading="lazy"
          (error)="pictures().broken(entry())"
        />
      </picture>
      <span class="author-name" dir="auto">{{ name() }}</span>
    </ng-template>
    @if (service()) {
      <p class="author service">
        <ng-container [ngTemplateOutlet]="authorLine" />
      </p>
    } @else {
      <button type="button" class="author" (click)="openAuthor.emit()">
        <ng-container [ngTemplateOutlet]="authorLine" />
      </button>
    }
    <p class="when">{{ when() }}</p>
  `,
  styleUrl: './author-byline.scss',
})
export class AuthorBylineComponent {
  readonly entry = input.required<AuthoredEntry>({ alias: 'appAuthorByline' });
  readonly pictures = input.required<AuthorPictures>();
  readonly service = input(false);
  readonly openAuthor = output<void>();

  protected name(): string {
    return this.service() ? SERVICE_BYLINE : authorName(this.entry());
  }

  // Worked out at each check rather than once: "minutes ago" moves on while the card is shown.
  protected when(): string {
    return postedWhen(this.entry());
  }
}
