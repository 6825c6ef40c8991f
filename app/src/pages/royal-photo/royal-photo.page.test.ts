/*
 * Opens the photo screen above a gallery on a fake navigation stack and checks the image address,
 * the way back and the fallback for a photo that does not load.
 */
import { openPage } from '../../testing/page-kit';
import { RoyalPhotoPage } from './royal-photo.page';

describe('RoyalPhotoPage', () => {
  function open(img: string) {
    return openPage(RoyalPhotoPage, {
      ready: true,
      stack: ['gallery', 'royalPhoto'],
      inputs: { img },
    });
  }

  it('shows the image it was opened with and goes back to the screen below', async () => {
    const { fakes, element } = await open('https://pictures.example.com/p1.jpg');
    expect(element.querySelector('.frame img')?.getAttribute('src')).toBe(
      'https://pictures.example.com/p1.jpg',
    );
    element.querySelector<HTMLElement>('ion-button.back')?.click();
    await Promise.resolve();
    expect(fakes.nav.top).toBe('gallery');
  });

  it('shows the placeholder, once, when the photo cannot be loaded', async () => {
    const { element, fixture } = await open('https://pictures.example.com/gone.jpg');
    const img = element.querySelector('.frame img')!;
    // The second error stands for the placeholder itself failing to load: the source has to stay
    // where it is, not switch back to the lost photo or loop.
    for (let i = 0; i < 2; i++) {
      img.dispatchEvent(new Event('error'));
      await fixture.whenStable();
      fixture.detectChanges();
      expect(img.getAttribute('src')).toBe('assets/images/placeholder.png');
    }
  });
});
