/*
 * Opens the preferences page for a member whose stored `roles` each test chooses, then checks the
 * card both empty and filled. A stub of two names replaces the catalogue service, so the results
 * don't hang on the real list.
 */
import { IonSelect } from '@ionic/angular';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { buildMember } from '../../testing/members';
import { openSettings, signedIn } from '../../testing/page-kit';
import { PreferencesPage } from './preferences.page';

async function open(roles: string[]): Promise<HTMLElement> {
  const { element } = await openSettings(
    PreferencesPage,
    'preferences',
    {},
    {
      device: signedIn(buildMember({ _id: 'lirrel-7', roles })),
      providers: [
        {
          provide: RolenamesService,
          useValue: { getJSON: async () => [{ rolename: 'Cuddles' }, { rolename: 'Dancing' }] },
        },
      ],
      settle: true,
    },
  );
  return element;
}

// The spy below replaces a method on a shared prototype, so without this it would stay in place
// for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the card of my intimate preferences', () => {
  it('when empty, says what belongs in it and opens the choice', async () => {
    const opening = vi.spyOn(IonSelect.prototype, 'open').mockResolvedValue(true as never);
    const element = await open([]);
    const hint = element.querySelector<HTMLButtonElement>('.mine button.empty-hint');
    expect(hint?.textContent?.trim()).toBe('Nothing chosen yet. Tap here to pick what you enjoy.');
    hint!.click();
    expect(opening).toHaveBeenCalledTimes(1);
  });

  it('shows the chosen names instead of the hint', async () => {
    const element = await open(['Cuddles']);
    expect(element.querySelector('.mine .empty-hint')).toBeNull();
    // The stored name has no `#`; the page adds it. The text is compared untrimmed, so stray
    // whitespace inside the `li` fails too.
    expect([...element.querySelectorAll('.mine .tags li')].map((li) => li.textContent)).toEqual([
      '#Cuddles',
    ]);
  });
});
