/** An overlay or menu element as Ionic draws it; only the way it is closed matters here. */
interface Closable extends Element {
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
  close?(): Promise<boolean>;
  backdropDismiss?: boolean;
}

/**
 * Overlays a back closes: what the app opens itself and what Ionic opens for a select. Toasts
 * leave by themselves and a loading overlay waits for its work, so neither is one.
 */
const CLOSABLE = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER']);

/**
 * The overlays and the side menu open on screen, newest last, followed through the events Ionic
 * sends from every overlay element, whoever created it.
 */
export class OverlayWatch {
  private readonly open: { element: Closable; menu: boolean }[] = [];

  constructor(
    root: Pick<EventTarget, 'addEventListener'>,
    private readonly changed: () => void,
  ) {
    const shown = (event: Event) => this.add(event.target as Closable, event.type === 'ionDidOpen');
    const gone = (event: Event) => this.remove(event.target as Closable);
    root.addEventListener('didPresent', shown);
    root.addEventListener('didDismiss', gone);
    root.addEventListener('ionDidOpen', shown);
    root.addEventListener('ionDidClose', gone);
  }

  count(): number {
    return this.open.length;
  }

  /**
   * Closes the newest overlay the way a back press does in Ionic (as a tap on its backdrop: an
   * alert or sheet runs its cancel button's handler, a modal resolves without data). Resolves
   * with false when nothing is open; an overlay that refuses a backdrop close stays.
   */
  async closeTop(): Promise<boolean> {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    if (top.menu) await top.element.close?.();
    else if (top.element.backdropDismiss !== false) {
      await top.element.dismiss?.(undefined, 'backdrop');
    }
    return true;
  }

  private add(element: Closable | null, menu: boolean): void {
    if (!element || !(menu || CLOSABLE.has(element.tagName))) return;
    if (this.open.some((entry) => entry.element === element)) return;
    this.open.push({ element, menu });
    this.changed();
  }

  private remove(element: Closable | null): void {
    const at = this.open.findIndex((entry) => entry.element === element);
    if (at < 0) return;
    this.open.splice(at, 1);
    this.changed();
  }
}
