/**
 * Hands `text` to the browser as a file download. A wrapped phone's web view takes the same
 * path: the anchor's `download` is what its download handling keys on.
 */
export function saveTextFile(document: Document, name: string, text: string, type: string): void {
  const view = document.defaultView;
  const urls = view?.URL ?? URL;
  const address = urls.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked on the next turn: some browsers start reading the file only after the click returns.
    (view ?? globalThis).setTimeout(() => urls.revokeObjectURL(address), 0);
  }
}

/** The member's local calendar day, as the file name carries it: 2025-03-01. */
export function dayStamp(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
