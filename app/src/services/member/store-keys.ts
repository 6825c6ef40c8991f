/** Every key of the device store and the per-run store. */
export const StoreKeys = {
  userType: 'userType',
  user: '__user__',
  token: '__token__',
  access: '__access__',
  existence: '__existence__',
  remembrance: '__remembrance__',
  email: '__email__',
  billingConfig: '__billing_config__',
  subscriptionsConfig: '__subscriptions_config__',
  /** Payments the provider reported as made that the backend has not confirmed yet, JSON. */
  pendingPayment: '__pending_payment__',
  /** What the member was typing in each conversation, JSON: conversation id to text. */
  drafts: '__drafts__',
  /** Per-run store: the id of the conversation just created. */
  conversationId: '__conversationid__',
} as const;

/** Secure credential store: the remembered password, kept beside `__email__`. */
export const SecureKeys = {
  password: '__password__',
} as const;

export const AppEventNames = {
  profileUpdate: 'profileUpdate',
  usersUpdate: 'usersUpdate',
} as const;
