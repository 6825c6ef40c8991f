/*
 * Asks the backend to delete one conversation, naming both members and the conversation in the
 * body of a single PATCH sent with the session.
 */
import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import type { MemberKind, MemberRecord } from '../../member/member-record';
import { fullHeaderSet, under, type Envelope, injectBackendCalls } from '../backend-call';

export interface DeleteConversationBody {
  quorvanid: string;
  lirrelid: string;
  conversationid: string;
  usertype: MemberKind | string;
}

@Injectable({ providedIn: 'root' })
export class DeleteService {
  /**
   * Stays the first field: initialisers run from top to bottom, and `api` and `headers` both read
   * it.
   */
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  private readonly headers = fullHeaderSet(this.config.authorization);
  private readonly calls = injectBackendCalls('strict', { withSession: true });

  /** On success `result` is the deleting member's record without the conversation's summary. */
  deleteConversation(body: DeleteConversationBody): Promise<Envelope<MemberRecord>> {
    // `body` is passed on as given, without any check here.
    return this.calls.envelope('PATCH', this.api`delete/conversation`, this.headers, body);
  }
}
