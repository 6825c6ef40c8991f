import { FileSaver } from '../device';

/** Hands `text` to the browser as a file download. */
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

export class WebFileSaver extends FileSaver {
  constructor(private readonly document: Document) {
    super();
  }

  async save(name: string, text: string, type: string): Promise<boolean> {
    saveTextFile(this.document, name, text, type);
    return true;
  }
}
