/*
 * Checks the draft store by writing through `keepDraft` and reading back both through `readDraft`
 * and from the raw JSON under the `__drafts__` key.
 */
import { FakeDeviceStore } from '../../testing/platform-fakes';
import { MAX_DRAFT_LENGTH, MAX_DRAFTS, keepDraft, readDraft } from './chat-drafts';

/**
 * A missing key gives null here, not an empty object, so the two cases stay apart.
 */
function stored(store: FakeDeviceStore): Record<string, string> {
  return JSON.parse(store.get('__drafts__') ?? 'null') as Record<string, string>;
}

describe('chat drafts', () => {
  it('keeps one draft per conversation; the empty text removes it, and the key with the last', () => {
    const store = new FakeDeviceStore();
    keepDraft(store, 'c-1', 'Hi');
    keepDraft(store, 'c-2', 'Hello');
    keepDraft(store, 'c-1', 'Hi you');
    expect([readDraft(store, 'c-1'), readDraft(store, 'c-2'), readDraft(store, 'c-3')]).toEqual([
      'Hi you',
      'Hello',
      '',
    ]);
    keepDraft(store, 'c-1', '');
    expect(stored(store)).toEqual({ 'c-2': 'Hello' });
    keepDraft(store, 'c-2', '');
    expect(store.get('__drafts__')).toBeNull();
  });

  it('stays bounded: the conversation typed in longest ago goes, a long text is cut', () => {
    const store = new FakeDeviceStore();
    for (let i = 0; i < MAX_DRAFTS; i++) keepDraft(store, `c-${i}`, `draft ${i}`);
    // Typing again makes a draft the newest.
    keepDraft(store, 'c-0', 'draft 0 again');
    // With `c-0` renewed, `c-1` is the oldest of the 20 and goes when this one makes 21. The text
    // is 2001 code units long; the cut at 2000 would split the emoji, so 1999 remain.
    keepDraft(store, 'c-new', 'x'.repeat(MAX_DRAFT_LENGTH - 1) + '😀');

    const kept = stored(store);
    expect(Object.keys(kept)).toHaveLength(MAX_DRAFTS);
    expect(kept['c-1']).toBeUndefined();
    expect(kept['c-0']).toBe('draft 0 again');
    expect(kept['c-new']).toBe('x'.repeat(MAX_DRAFT_LENGTH - 1));
  });

  it.each(['not json', '["c-1"]', '{"c-1": 5}'])(
    'reads a damaged store (%s) as no draft',
    (text) => {
      const store = new FakeDeviceStore({ __drafts__: text });
      expect(readDraft(store, 'c-1')).toBe('');
      // Writing after damage starts from nothing: the old content is replaced, not merged.
      keepDraft(store, 'c-2', 'fresh');
      expect(stored(store)).toEqual({ 'c-2': 'fresh' });
    },
  );
});
