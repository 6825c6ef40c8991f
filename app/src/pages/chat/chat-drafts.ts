import type { DeviceStore } from '../../platform/stores';
import { isRecord } from '../../services/library/is-record';
import { StoreKeys } from '../../services/member/store-keys';

/** Conversations whose drafts are kept; the one typed in longest ago goes first. */
export const MAX_DRAFTS = 20;
/** Longest draft kept, in UTF-16 code units: well past what a message can carry. */
export const MAX_DRAFT_LENGTH = 2000;

function readAll(store: DeviceStore): Map<string, string> {
  const drafts = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.get(StoreKeys.drafts) ?? '{}');
  } catch {
    return drafts;
  }
  if (!isRecord(parsed)) return drafts;
  for (const [id, text] of Object.entries(parsed)) {
    if (typeof text === 'string' && text !== '') drafts.set(id, text);
  }
  return drafts;
}

/** What the member was typing in conversation `id`, or the empty text. */
export function readDraft(store: DeviceStore, id: string): string {
  return readAll(store).get(id) ?? '';
}

/** Keeps `text` as the draft of conversation `id`; the empty text removes it. */
export function keepDraft(store: DeviceStore, id: string, text: string): void {
  const drafts = readAll(store);
  const had = drafts.delete(id);
  if (text === '' && !had) return;
  if (text !== '') drafts.set(id, cut(text));
  while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
  try {
    if (drafts.size === 0) store.remove(StoreKeys.drafts);
    else store.set(StoreKeys.drafts, JSON.stringify(Object.fromEntries(drafts)));
  } catch {
    // A full store loses the draft, never the text in the box.
  }
}

/** Cut to the limit without leaving half of a character at the end. */
function cut(text: string): string {
  if (text.length <= MAX_DRAFT_LENGTH) return text;
  const kept = text.slice(0, MAX_DRAFT_LENGTH);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}
