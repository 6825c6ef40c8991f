/*
 * Checks the keyframes of the overlay animations without playing them. `overlay()` builds a bare
 * host with its card, an entrance or exit function turns that host into an animation tree, and
 * `flatten()` lists the tree so that the part moving the card can be picked out.
 */
import type { Animation } from '@ionic/core/components';
import {
  alertEntrance,
  alertExit,
  loadingEntrance,
  loadingExit,
  toastEntrance,
  toastExit,
} from './overlay-entrances';

/** An overlay host as Ionic draws it: the card in the shadow root (toast) or inside, a backdrop. */
function overlay(card: string, shadow: boolean): { host: HTMLElement; card: HTMLElement } {
  const host = document.createElement('div');
  const root: ParentNode = shadow ? host.attachShadow({ mode: 'open' }) : host;
  const backdrop = document.createElement('ion-backdrop');
  const wrapper = document.createElement('div');
  wrapper.className = card;
  // Only cards placed directly inside the host get a backdrop; the toast's card sits alone in the
  // shadow root.
  if (!shadow) host.append(backdrop);
  root.append(wrapper);
  document.body.append(host);
  return { host, card: wrapper };
}

function flatten(animation: Animation): Animation[] {
  // Parents come before their children, at any depth: a parent with two childless children gives
  // three entries.
  return [animation, ...animation.childAnimations.flatMap(flatten)];
}

describe('overlay entrances', () => {
  it.each<[string, string, boolean, (host: HTMLElement) => Animation]>([
    [
      'a toast at the top',
      'toast-wrapper',
      true,
      (h) => toastEntrance(h, { position: 'top', top: '64px' }),
    ],
    [
      'a toast at the bottom',
      'toast-wrapper',
      true,
      (h) => toastEntrance(h, { position: 'bottom' }),
    ],
    [
      'a toast in the middle',
      'toast-wrapper',
      true,
      (h) => toastEntrance(h, { position: 'middle' }),
    ],
    ['an alert', 'alert-wrapper', false, alertEntrance],
    ['a loading overlay', 'loading-wrapper', false, loadingEntrance],
    [
      'a toast leaving the top',
      'toast-wrapper',
      true,
      (h) => toastExit(h, { position: 'top', top: '64px' }),
    ],
    [
      'a toast leaving the middle',
      'toast-wrapper',
      true,
      (h) => toastExit(h, { position: 'middle' }),
    ],
    ['an alert leaving', 'alert-wrapper', false, alertExit],
    ['a loading overlay leaving', 'loading-wrapper', false, loadingExit],
  ])('%s: the card is opaque to the last frame and only moves', (_case, name, shadow, build) => {
    const { host, card } = overlay(name, shadow);
    const parts = flatten(build(host));
    // Animations of other elements, such as the backdrop, are left out and may fade. Exactly one
    // may target the card, so no second one can change its opacity unnoticed.
    const onCard = parts.filter((part) => part.elements.includes(card));
    expect(onCard).toHaveLength(1);
    const frames = onCard[0]!.getKeyframes();
    // `every` is true for an empty list, so without this check an animation with no keyframes
    // would pass.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => !('opacity' in frame) && 'transform' in frame)).toBe(true);
    host.remove();
  });

  it('lands a top toast where Ionic placed it, under the header', () => {
    const { host, card } = overlay('toast-wrapper', true);
    const [move] = flatten(toastEntrance(host, { position: 'top', top: '64px' })).filter((part) =>
      part.elements.includes(card),
    );
    // The toast starts its own height above its place and ends at the offset passed in as `top`,
    // here 64px.
    expect(move!.getKeyframes().map((frame) => frame['transform'])).toEqual([
      'translateY(-100%)',
      'translateY(64px)',
    ]);
    host.remove();
  });
});
