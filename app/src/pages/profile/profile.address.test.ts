/*
 * Checks the e-mail confirmation banner of the page against a fake create service. Tests open the
 * page through `open`, act on its signals and methods directly, run change detection, and then
 * read the rendered banner, the calls the fake recorded and the published events. The member
 * refresh is answered with a plain no, so in these tests the page's record changes through a
 * confirmed code and not through the refresh.
 */
import { CreateService, type AddressConfirmed } from '../../services/http/crud/create.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { buildMember } from '../../testing/members';
import { openPage, signedIn } from '../../testing/page-kit';
import { ProfilePage } from './profile.page';

const WRONG_CODE = 'This code is not valid. Check it, or ask for a new one.';
const RESENT = 'A new code is on its way. It is valid for 15 minutes.';
const ME = buildMember({ _id: 'lirrel-7', personal: { screenname: 'ada' } });
/**
 * The same member with the e-mail verified; once this record is in the page, the banner's
 * condition turns false.
 */
const CONFIRMED = buildMember({
  _id: 'lirrel-7',
  personal: { screenname: 'ada' },
  verified: { identity: false, email: true },
});

/**
 * Records codes and resend requests, and answers a code with whatever `confirm` holds at that
 * moment, so a test can switch to acceptance after the page has opened.
 */
class FakeAddress {
  readonly codes: string[] = [];
  resends = [] as string[];
  confirm: AddressConfirmed = { accepted: false, message: WRONG_CODE };

  async confirmEmail(code: string): Promise<AddressConfirmed> {
    this.codes.push(code);
    return this.confirm;
  }

  async resendEmailCode() {
    this.resends.push('resend');
    return { accepted: true, message: RESENT };
  }
}

async function open(member = ME) {
  const address = new FakeAddress();
  const opened = await openPage(ProfilePage, {
    device: { ...signedIn(member, 'lirrel'), __token__: 'token-1', __access__: 'true' },
    providers: [
      { provide: CreateService, useValue: address },
      {
        provide: RetrieveService,
        useValue: { getUser: () => Promise.resolve({ success: false }) },
      },
    ],
    detect: true,
    settle: true,
  });
  return { ...opened, address };
}

function banner(element: HTMLElement): Element | null {
  return element.querySelector('section.address');
}

describe('ProfilePage address confirmation', () => {
  it('asks nothing of a member whose address is confirmed', async () => {
    const { element } = await open(CONFIRMED);
    expect(banner(element)).toBeNull();
  });

  it('shows a refused code in the backend words and keeps the banner', async () => {
    const { page, element, fixture, address, fakes } = await open();
    expect(banner(element)?.querySelector('h2')?.textContent).toBe('Confirm your e-mail address');
    // The blanks are trimmed before sending, and the code stays a string, so the leading 0 of
    // 042917 survives.
    page.addressCode.set(' 042917 ');
    await page.confirmAddress();
    fixture.detectChanges();
    expect(address.codes).toEqual(['042917']);
    expect(banner(element)?.querySelector('.address-notice')?.textContent?.trim()).toBe(WRONG_CODE);
    // A refusal must leave the rest of the app with the record it has.
    expect(fakes.events.payloads('profileUpdate')).toEqual([]);
  });

  it('on a confirmed code stores the returned record, tells the app and drops the banner', async () => {
    const { page, element, fixture, address, fakes } = await open();
    address.confirm = { accepted: true, record: CONFIRMED };
    page.addressCode.set('042917');
    await page.confirmAddress();
    fixture.detectChanges();
    expect(banner(element)).toBeNull();
    expect(JSON.parse(fakes.device.get('__user__') ?? 'null')).toEqual(CONFIRMED);
    expect(fakes.events.payloads('profileUpdate')).toEqual([CONFIRMED]);
  });

  it('asks for a new code and shows what the backend said', async () => {
    const { page, element, fixture, address } = await open();
    const first = page.resendAddressCode();
    // Starts while the first call is still pending and returns at the `confirming` guard, so one
    // request is recorded.
    const second = page.resendAddressCode();
    await Promise.all([first, second]);
    fixture.detectChanges();
    expect(address.resends).toEqual(['resend']);
    expect(banner(element)?.querySelector('.address-notice')?.textContent?.trim()).toBe(RESENT);
  });
});
