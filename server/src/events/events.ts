/**
 * What changed, for whom: the one vocabulary of changes that instances keep in step by. An event
 * says only that something changed, never what.
 */
export type DomainEvent =
  /** A message was appended to the conversation, or it was deleted. */
  | { event: 'conversation'; conversationid: string; members: string[] }
  /** The members' conversation lists changed. */
  | { event: 'summaries'; members: string[] }
  /** The members' accounts are gone: their channels close. */
  | { event: 'end'; members: string[] }
  /** Sessions of the members ended: instances forget what they remembered of them. */
  | { event: 'sessions'; members: string[] }
  /** Blocks of the members changed: instances forget what they kept of their conversations. */
  | { event: 'blocks'; members: string[] };

export type DomainEventName = DomainEvent['event'];

const NAMES: readonly DomainEventName[] = [
  'conversation',
  'summaries',
  'end',
  'sessions',
  'blocks',
];

// Far below PostgreSQL's 8000-byte limit on a notification; a long list of members is split.
const PAYLOAD_BYTES = 4000;

/** The wire form between instances; `origin` lets an instance skip what it delivered itself. */
export type WireEvent = DomainEvent & {
  origin: string;
  /** Set when the sender waits to hear its own event back. */
  echo?: string;
};

export function payloadsOf(event: DomainEvent, origin: string, echo?: string): string[] {
  const payloads: string[] = [];
  let members: string[] = [];
  const encode = (list: string[]) =>
    JSON.stringify({
      ...event,
      members: list,
      origin,
      ...(echo ? { echo } : {}),
    } satisfies WireEvent);
  for (const member of event.members) {
    if (members.length > 0 && Buffer.byteLength(encode([...members, member])) > PAYLOAD_BYTES) {
      payloads.push(encode(members));
      members = [];
    }
    members.push(member);
  }
  if (members.length > 0) payloads.push(encode(members));
  return payloads;
}

/** The event a payload carries, or undefined when it is not one. */
export function parsed(payload: string): WireEvent | undefined {
  try {
    const value = JSON.parse(payload) as Partial<WireEvent> & { conversationid?: unknown };
    if (!NAMES.includes(value.event as DomainEventName)) return undefined;
    if (!Array.isArray(value.members) || !value.members.every((m) => typeof m === 'string'))
      return undefined;
    if (value.event === 'conversation' && typeof value.conversationid !== 'string')
      return undefined;
    return value as WireEvent;
  } catch {
    return undefined;
  }
}
