/*
 * Feeds event-stream text to `EventStreamParser` in chosen pieces and compares the events that
 * come out. `parse` makes a new parser for each call, so a half-read line or event name cannot
 * leak from one case into the next. Dispatch is synchronous, so the list is complete once the last
 * piece is pushed.
 */
import type { LiveEvent } from '../live';
import { EventStreamParser } from './live-events';

function parse(...chunks: string[]): LiveEvent[] {
  const events: LiveEvent[] = [];
  const parser = new EventStreamParser((event) => events.push(event));
  for (const chunk of chunks) parser.push(chunk);
  return events;
}

const CHANGED = { type: 'conversation', data: '{"conversationid":"c-1"}' };

describe('EventStreamParser', () => {
  it.each([
    ['LF', 'event: conversation\ndata: {"conversationid":"c-1"}\n\n'],
    ['CRLF', 'event: conversation\r\ndata: {"conversationid":"c-1"}\r\n\r\n'],
    ['CR', 'event: conversation\rdata: {"conversationid":"c-1"}\r\r'],
    ['no space after the colon', 'event:conversation\ndata:{"conversationid":"c-1"}\n\n'],
    [
      'comments and unused fields between',
      ': hi\nid: 4\nevent: conversation\nretry: 10\ndata: {"conversationid":"c-1"}\n\n',
    ],
  ])('reads an event with %s', (_case, text) => {
    expect(parse(text)).toEqual([CHANGED]);
  });

  it('reads the same events however the text is cut, CRLF split included', () => {
    const text =
      ': keep-alive\r\n\r\nevent: conversation\r\ndata: {"conversationid":"c-1"}\r\n\r\n' +
      'event: summaries\r\ndata: {}\r\n\r\n';
    const whole = parse(text);
    expect(whole).toEqual([CHANGED, { type: 'summaries', data: '{}' }]);
    // The hard cut falls between CR and LF. After `event: conversation\r` the line has already
    // ended; if the LF opening the next piece counted as a blank line, the name would be dropped
    // and the data would come out as a 'message'.
    for (let cut = 1; cut < text.length; cut++) {
      expect(parse(text.slice(0, cut), text.slice(cut))).toEqual(whole);
    }
    expect(parse(...text.split(''))).toEqual(whole);
  });

  it('joins data lines with line breaks and keeps spaces past the first', () => {
    // One space after the colon is dropped, so `data:  two` yields ' two'; a bare `data` has an
    // empty value and adds an empty line.
    expect(parse('data: one\ndata:  two\ndata\ndata: three\n\n')).toEqual([
      { type: 'message', data: 'one\n two\n\nthree' },
    ]);
  });

  it('dispatches nothing for comments, events without data, or an event the stream cut off', () => {
    expect(
      parse(': keep-alive\n\n', ':\n\n', 'event: summaries\n\n', 'event: summaries\ndata: {}\n'),
    ).toEqual([]);
  });

  it('forgets the event name once its event is out', () => {
    expect(parse('event: summaries\ndata: {}\n\ndata: x\n\n')).toEqual([
      { type: 'summaries', data: '{}' },
      { type: 'message', data: 'x' },
    ]);
  });
});
