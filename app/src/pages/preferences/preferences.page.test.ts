/*
 * Renders the preferences page for a stored Lirrel member and checks the card of chosen roles in
 * its two states, empty and filled. The open helper puts the member in a fake device store,
 * replaces the catalogue and the update service, and returns the rendered element for the tests to
 * query.
 */
import { TestBed } from '@angular/core/testing';
import { IonSelect, provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { UpdateService } from '../../services/http/crud/update.service';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { testConfig } from '../../testing/config';
import { FakeRoutes } from '../../testing/fake-routes';
import { buildMember } from '../../testing/members';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { PreferencesPage } from './preferences.page';

/**
 * The roles go into the stored record together with userType 'lirrel', because the page reads a
 * Lirrel's choices from `roles` and a Quorvan's from `preferences`.
 */
async function open(roles: string[]): Promise<HTMLElement> {
  const { providers } = provideFakePlatform({
    device: {
      __user__: JSON.stringify(buildMember({ _id: 'lirrel-7', roles })),
      userType: 'lirrel',
    },
  });
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: UpdateService, useValue: new FakeRoutes().operations({}) },
      {
        provide: RolenamesService,
        useValue: { getJSON: async () => [{ rolename: 'Cuddles' }, { rolename: 'Dancing' }] },
      },
    ],
  });
  const fixture = TestBed.createComponent(PreferencesPage);
  await fixture.whenStable();
  // The catalogue arrives through a promise, so the page needs another round of rendering after it
  // before the DOM is read.
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

// The spy sits on the prototype that all IonSelect instances share, so left in place it would
// reach into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the card of my intimate preferences', () => {
  it('when empty, says what belongs in it and opens the choice', async () => {
    // The stub has to return a promise, since the page chains catch onto the result of open.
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
    expect([...element.querySelectorAll('.mine .tags li')].map((li) => li.textContent)).toEqual([
      '#Cuddles',
    ]);
  });
});
