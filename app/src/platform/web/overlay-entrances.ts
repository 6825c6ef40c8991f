import { createAnimation, type Animation, type IonicConfig } from '@ionic/core/components';

/**
 * How toasts, alerts and loading overlays come and go. Ionic fades their card in and out, and
 * while it fades the text stands on a see-through card, under 4.5:1 for a fifth of a second or
 * more on a slow phone. Here the card stays opaque and only moves: into place as it comes, out
 * of the way as it goes; only the dimming backdrop fades.
 */

interface ToastPlace {
  position?: 'top' | 'middle' | 'bottom';
  top?: string;
  bottom?: string;
}

type Way = 'in' | 'out';

function part(host: HTMLElement, selector: string): HTMLElement | null {
  return (host.shadowRoot ?? host).querySelector<HTMLElement>(selector);
}

/** `from` to `to` coming in, the other way round going out. */
function move(animation: Animation, way: Way, property: string, from: string, to: string) {
  return way === 'in' ? animation.fromTo(property, from, to) : animation.fromTo(property, to, from);
}

function backdrop(host: HTMLElement, way: Way): Animation {
  return move(
    createAnimation().addElement(host.querySelector('ion-backdrop') ?? []),
    way,
    'opacity',
    '0.01',
    'var(--backdrop-opacity)',
  )
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
}

/** An opaque card that grows into place over a fading backdrop, and shrinks away. */
function card(selector: string, way: Way): (host: HTMLElement) => Animation {
  return (host) =>
    createAnimation()
      .addElement(host)
      .easing('ease-in-out')
      .duration(150)
      .addAnimation([
        backdrop(host, way),
        move(
          createAnimation()
            .addElement(part(host, selector) ?? [])
            .beforeStyles({ opacity: '1' }),
          way,
          'transform',
          'scale(0.94)',
          'scale(1)',
        ),
      ]);
}

function toast(way: Way) {
  return (host: HTMLElement, place: ToastPlace = {}): Animation => {
    const wrapper = part(host, '.toast-wrapper');
    const card = createAnimation()
      .addElement(wrapper ?? [])
      .beforeStyles({ opacity: '1' });
    switch (place.position) {
      case 'top':
        move(card, way, 'transform', 'translateY(-100%)', `translateY(${place.top ?? '0px'})`);
        break;
      case 'middle': {
        if (wrapper && way === 'in')
          wrapper.style.top = `${Math.floor(host.clientHeight / 2 - wrapper.clientHeight / 2)}px`;
        move(card, way, 'transform', 'scale(0.94)', 'scale(1)');
        break;
      }
      default:
        move(card, way, 'transform', 'translateY(100%)', `translateY(${place.bottom ?? '0px'})`);
    }
    return createAnimation()
      .easing(way === 'in' ? 'cubic-bezier(.155,1.105,.295,1.12)' : 'cubic-bezier(.36,.66,.04,1)')
      .duration(way === 'in' ? 400 : 300)
      .addAnimation(card);
  };
}

export const toastEntrance = toast('in');
export const toastExit = toast('out');
export const alertEntrance = card('.alert-wrapper', 'in');
export const alertExit = card('.alert-wrapper', 'out');
export const loadingEntrance = card('.loading-wrapper', 'in');
export const loadingExit = card('.loading-wrapper', 'out');

/** The motions as Ionic's configuration takes them; action sheets only slide already. */
export const OVERLAY_MOTION: Pick<
  IonicConfig,
  'toastEnter' | 'toastLeave' | 'alertEnter' | 'alertLeave' | 'loadingEnter' | 'loadingLeave'
> = {
  toastEnter: toastEntrance,
  toastLeave: toastExit,
  alertEnter: alertEntrance,
  alertLeave: alertExit,
  loadingEnter: loadingEntrance,
  loadingLeave: loadingExit,
};
