/*
 * Builds the two mails that carry a code, one for a new password and one for confirming an
 * address. Both only compose a message and hand it back; sending is the caller's part.
 */
import type { MemberKind } from '../db/records.js';
import { composeMessage, SERVICE_NAME, type MailMessage } from '../mail/index.js';
import { CODE_MINUTES } from './codes.js';

/**
 * Typed as a record over `MemberKind`, so a new kind does not compile until it has a name here.
 */
const KIND_NAMES: Record<MemberKind, string> = { quorvan: 'Quorvan', lirrel: 'Lirrel' };

// One address may hold an account of each kind, so the mail says which account the code is for.
export function passwordCodeMail(to: string, kind: MemberKind, code: string): MailMessage {
  return composeMessage({
    to,
    subject: `Your ${SERVICE_NAME} password code`,
    before: [
      `Someone asked for a new password for the ${SERVICE_NAME} account (${KIND_NAMES[kind]}) of this address.`,
      'To choose one, enter this code in the app:',
    ],
    code,
    after: [
      `The code is valid for ${CODE_MINUTES} minutes and works once.`,
      'If you did not ask for it, ignore this message: your password stays as it is.',
    ],
  });
}

/**
 * The lifetime in the text comes from the same constant that sets a code's expiry, so the two
 * cannot drift apart.
 */
export function addressCodeMail(to: string, code: string): MailMessage {
  return composeMessage({
    to,
    subject: `Confirm your e-mail address for ${SERVICE_NAME}`,
    before: [
      `Welcome to ${SERVICE_NAME}. To confirm that this address is yours, enter this code in the app:`,
    ],
    code,
    after: [
      `The code is valid for ${CODE_MINUTES} minutes.`,
      `If you did not sign up to ${SERVICE_NAME}, ignore this message.`,
    ],
  });
}
