import type { LiveEvent } from '../live';

/**
 * Reads the text of a server-sent event stream as it arrives, in pieces cut anywhere: lines end
 * with CRLF, LF or CR; a blank line ends an event; lines starting with ":" are comments; `data:`
 * lines join with line breaks. Fields other than `event` and `data` are not used here.
 */
export class EventStreamParser {
  private pending = '';
  /** The last piece ended with a CR, so an LF that opens the next one belongs to it. */
  private afterCR = false;
  private type = '';
  private data: string[] = [];

  constructor(private readonly dispatch: (event: LiveEvent) => void) {}

  push(text: string): void {
    let chunk = text;
    if (this.afterCR && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCR = false;
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const char = chunk[i];
      if (char !== '\n' && char !== '\r') continue;
      this.line(this.pending + chunk.slice(start, i));
      this.pending = '';
      if (char === '\r') {
        if (i + 1 === chunk.length) this.afterCR = true;
        else if (chunk[i + 1] === '\n') i++;
      }
      start = i + 1;
    }
    this.pending += chunk.slice(start);
  }

  private line(line: string): void {
    if (line === '') {
      this.end();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
  }

  /** An event without data is dropped, as browsers do. */
  private end(): void {
    const type = this.type || 'message';
    const data = this.data;
    this.type = '';
    this.data = [];
    if (data.length > 0) this.dispatch({ type, data: data.join('\n') });
  }
}
