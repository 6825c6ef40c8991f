import { Injectable } from '@angular/core';

/**
 * Which screens have played their entrance in this run. A screen covered by another is hidden
 * and shown again when it comes back, which would replay a CSS entrance: the landing screen
 * would stand blank for three seconds each time a member returns to it.
 */
@Injectable({ providedIn: 'root' })
export class EntranceMemory {
  private readonly played = new Set<string>();

  hasPlayed(screen: string): boolean {
    return this.played.has(screen);
  }

  note(screen: string): void {
    this.played.add(screen);
  }
}
