import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import { ErrorLog } from '../../../platform/device';
import type { MemberKind, MemberRecord } from '../../member/member-record';
import { BackendCalls, fullHeaderSet, under, type Envelope } from '../backend-call';
import { SessionToken } from '../session-token';

export interface DeleteConversationBody {
  quorvanid: string;
  lirrelid: string;
  conversationid: string;
  usertype: MemberKind | string;
}

@Injectable({ providedIn: 'root' })
export class DeleteService {
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  private readonly headers = fullHeaderSet(this.config.authorization);
  private readonly calls = new BackendCalls(
    inject(HttpClient),
    inject(ErrorLog),
    'strict',
    inject(SessionToken),
  );

  /** On success `result` is the deleting member's record without the conversation's summary. */
  deleteConversation(body: DeleteConversationBody): Promise<Envelope<MemberRecord>> {
    return this.calls.envelope('PATCH', this.api`delete/conversation`, this.headers, body);
  }
}
