import { Dialler } from '../device';

/**
 * Keeps only what a dialler can use: digits, with one leading "+" kept when the number starts
 * with it. Anything else (spaces, dashes, letters, ";", "?", "#") is dropped, so a stored
 * number cannot carry extra parameters or characters into the link.
 */
export function cleanNumber(number: string): string {
  const text = String(number ?? '').trim();
  const digits = text.replace(/\D/g, '');
  return text.startsWith('+') && digits ? `+${digits}` : digits;
}

/** Opens the phone's dialler through a `tel:` link; on the web the browser offers its handler. */
export class LinkDialler extends Dialler {
  constructor(private readonly open: (href: string) => void = openLink) {
    super();
  }

  async call(number: string): Promise<void> {
    const cleaned = cleanNumber(number);
    if (!cleaned) throw new Error('No number');
    this.open(`tel:${cleaned}`);
  }
}

function openLink(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
