/** One message as the service sends it: plain text, and the same in simple HTML. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export const SERVICE_NAME = 'Velloria';

export interface MessageParts {
  to: string;
  subject: string;
  /** Paragraphs before the code, as plain text. */
  before: string[];
  /** Shown on a line of its own, large in HTML. */
  code?: string;
  /** Paragraphs after the code. */
  after?: string[];
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const FOOTER = `This message was sent by ${SERVICE_NAME}. Replies to it are not read.`;

/** Both forms of a message from its paragraphs; nothing the caller hands in is taken for markup. */
export function composeMessage({
  to,
  subject,
  before,
  code,
  after = [],
}: MessageParts): MailMessage {
  const text = [SERVICE_NAME, '', ...before.flatMap((p) => [p, ''])]
    .concat(code === undefined ? [] : [`    ${code}`, ''])
    .concat(after.flatMap((p) => [p, '']))
    .concat(['--', FOOTER])
    .join('\n');
  const paragraph = (p: string) => `<p style="margin:0 0 16px">${escapeHtml(p)}</p>`;
  const html = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`,
    '<body style="margin:0;padding:24px;font-family:Arial,Helvetica,sans-serif;color:#222;background:#fff">',
    `<h1 style="margin:0 0 24px;font-size:22px;color:#8a1c4a">${SERVICE_NAME}</h1>`,
    ...before.map(paragraph),
    ...(code === undefined
      ? []
      : [
          `<p style="margin:0 0 16px;font-size:32px;font-weight:bold;letter-spacing:6px">${escapeHtml(code)}</p>`,
        ]),
    ...after.map(paragraph),
    `<p style="margin:32px 0 0;font-size:12px;color:#777">${escapeHtml(FOOTER)}</p>`,
    '</body></html>',
  ].join('\n');
  return { to, subject, text, html };
}
