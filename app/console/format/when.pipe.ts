import { Pipe, type PipeTransform } from '@angular/core';

const FORMAT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** A moment as operators read it: "3 Mar 2026, 14:05" in the browser's time zone. */
export function formatWhen(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : FORMAT.format(date);
}

@Pipe({ name: 'when' })
export class WhenPipe implements PipeTransform {
  transform(value: unknown): string {
    return formatWhen(value);
  }
}
