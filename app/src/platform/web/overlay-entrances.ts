import { createAnimation, type Animation, type IonicConfig } from '@ionic/core/components';

/**
 * How toasts, alerts and loading overlays come in. Ionic fades their card in from transparent,
 * and while it fades the text stands on a see-through card, under 4.5:1 for a fifth of a second
 * or more on a slow phone. Here the card is opaque from its first frame and moves into place;
 * only the dimming backdrop fades.
 */

interface ToastPlace {
  position?: 'top' | 'middle' | 'bottom';
  top?: string;
  bottom?: string;
}

function part(host: HTMLElement, selector: string): HTMLElement | null {
  return (host.shadowRoot ?? host).querySelector<HTMLElement>(selector);
}

function backdrop(host: HTMLElement): Animation {
  return createAnimation()
    .addElement(host.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
}

/** An opaque card that grows into place over a fading backdrop. */
function card(selector: string): (host: HTMLElement) => Animation {
  return (host) =>
    createAnimation()
      .addElement(host)
      .easing('ease-in-out')
      .duration(150)
      .addAnimation([
        backdrop(host),
        createAnimation()
          .addElement(part(host, selector) ?? [])
          .beforeStyles({ opacity: '1' })
          .fromTo('transform', 'scale(0.94)', 'scale(1)'),
      ]);
}

export function toastEntrance(host: HTMLElement, place: ToastPlace = {}): Animation {
  const wrapper = part(host, '.toast-wrapper');
  const move = createAnimation()
    .addElement(wrapper ?? [])
    .beforeStyles({ opacity: '1' });
  switch (place.position) {
    case 'top':
      move.fromTo('transform', 'translateY(-100%)', `translateY(${place.top ?? '0px'})`);
      break;
    case 'middle': {
      if (wrapper)
        wrapper.style.top = `${Math.floor(host.clientHeight / 2 - wrapper.clientHeight / 2)}px`;
      move.fromTo('transform', 'scale(0.94)', 'scale(1)');
      break;
    }
    default:
      move.fromTo('transform', 'translateY(100%)', `translateY(${place.bottom ?? '0px'})`);
  }
  return createAnimation()
    .easing('cubic-bezier(.155,1.105,.295,1.12)')
    .duration(400)
    .addAnimation(move);
}

export const alertEntrance = card('.alert-wrapper');
export const loadingEntrance = card('.loading-wrapper');

/** The entrances as Ionic's configuration takes them; action sheets only slide already. */
export const OVERLAY_ENTRANCES: Pick<IonicConfig, 'toastEnter' | 'alertEnter' | 'loadingEnter'> = {
  toastEnter: toastEntrance,
  alertEnter: alertEntrance,
  loadingEnter: loadingEntrance,
};
