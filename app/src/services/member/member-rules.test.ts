/*
 * Checks the blocking and lookup rules, and the reading of raw values into member records. The
 * first suite runs the rules against one shared member built by `normalizeMember`. The second
 * feeds damaged values and texts to the two readers and expects empty fields instead of an
 * exception.
 */
import { findConversation, isHidden, withoutHidden } from './member-rules';
import { normalizeMember, parseMember } from './member-record';

describe('member rules', () => {
  // The tests only read this record. Partner 'c' has two conversations, so list order decides
  // which id is found.
  const me = normalizeMember({
    _id: 'me',
    blockedusers: ['a'],
    blockedbyusers: ['b'],
    conversations: [
      { with: 'c', screenname: 'C', avatar: '', conversationid: 'first' },
      { with: 'c', screenname: 'C', avatar: '', conversationid: 'second' },
    ],
  });

  it.each([
    ['blocked by me', 'a', true],
    ['blocked me', 'b', true],
    ['neither', 'c', false],
  ])('hides a member who %s', (_case, id, hidden) => {
    expect(isHidden(me, id)).toBe(hidden);
  });

  it('filters a list by the id each item names', () => {
    const offers = [{ author: { _id: 'a' } }, { author: { _id: 'c' } }, { author: { _id: 'b' } }];
    expect(withoutHidden(me, offers, (o) => o.author._id)).toEqual([{ author: { _id: 'c' } }]);
  });

  it('finds the first conversation with a partner, or the empty text', () => {
    expect(findConversation(me, 'c')).toBe('first');
    expect(findConversation(me, 'z')).toBe('');
  });
});

describe('member record', () => {
  it('reads missing or wrong-kind lists and sub-objects as empty and keeps unknown fields', () => {
    // `gallery` and `personal` are present with the wrong kind, while `account`, `blockedbyusers`
    // and `membership` are absent; both routes must end in the same empty value.
    const record = normalizeMember({
      _id: 'x',
      gallery: null,
      personal: 'oops',
      extra: { kept: 1 },
    });
    expect(record.gallery).toEqual([]);
    expect(record.account).toEqual([]);
    expect(record.blockedbyusers).toEqual([]);
    expect(record.personal).toEqual({});
    expect(record.membership).toEqual({});
    expect(record['extra']).toEqual({ kept: 1 });
  });

  // The texts leave `parseMember` by different ways: null and '' return before parsing, 'not json'
  // throws and is caught, and 'null' and '[1]' are valid JSON that reaches `normalizeMember`
  // without being a member.
  it.each([null, '', 'not json', 'null', '[1]'])(
    'parses the stored text %j as an empty record',
    (text) => {
      const record = parseMember(text);
      expect(record._id).toBe('');
      expect(record.conversations).toEqual([]);
    },
  );
});
