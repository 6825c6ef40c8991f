/** The shortest new password the server takes; it also refuses the commonest ones. */
export const MIN_PASSWORD = 8;

/** The hint under a new password's field. */
export const PASSWORD_HINT = `Use at least ${MIN_PASSWORD} characters`;
