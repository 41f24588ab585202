/** Longest texts the account fields take. */
export const ACCOUNT_MAX_LENGTH = 32;
export const CODE_MAX_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 32;

/** A new code may be asked for this many seconds after the last one was sent. */
export const CODE_RESEND_SECONDS = 59;
