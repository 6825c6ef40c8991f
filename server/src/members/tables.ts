/** Tables of members, sessions and their lists. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MembersTables {}
