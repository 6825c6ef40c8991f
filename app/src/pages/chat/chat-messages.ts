import { cleanText } from '../../services/library/clean-text';
import {
  fieldText,
  type ConversationMember,
} from '../../services/conversations/conversation-messages';

/** Longest message, in UTF-16 code units. */
export const MESSAGE_LIMIT = 180;

/** The text a send carries: cut to the limit first, then stripped of markup. */
export function messageText(typed: string): string {
  return cleanText(typed, MESSAGE_LIMIT);
}

/** The id of the first member who is not `ownId`, or the empty text. */
export function otherMemberId(members: ConversationMember[], ownId: string): string {
  for (const member of members) {
    const id = fieldText(member.id);
    if (id !== '' && id !== ownId) return id;
  }
  return '';
}
