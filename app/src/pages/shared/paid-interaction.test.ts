import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { defaultBillingConfig } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import { CreateService } from '../../services/http/crud/create.service';
import type { MemberRecord } from '../../services/member/member-record';
import { testConfig } from '../../testing/config';
import { memberWithBalance } from '../../testing/members';
import { provideFakePlatform } from '../../testing/platform-fakes';
import {
  insufficientCreditText,
  PaidInteractions,
  type Counterpart,
  type InteractionScreen,
} from './paid-interaction';

/** An author block, as the offer wall and the stories hand it over. */
const author: Counterpart = {
  id: 'lirrel-8',
  screenname: 'ngozi',
  oneid: 'push-ngozi',
  avatar: 'https://pictures.example.com/ngozi.jpg',
  email: 'ngozi@example.com',
  mobile: '+2348030000000',
};

describe('PaidInteractions on a screen with texts of its own', () => {
  function setUp(balance: number) {
    const { providers, fakes } = provideFakePlatform({ ready: true });
    const created: Record<string, unknown>[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: APIConfig, useValue: testConfig() },
        {
          provide: BillingService,
          useValue: {
            balanceCredit: (ledger: MemberRecord['account']) =>
              ledger.reduce((sum, entry) => sum + entry.credit - entry.debit, 0),
            debitQuorvan: async () => ({ success: true, result: memberWithBalance(balance - 1) }),
          },
        },
        {
          provide: CreateService,
          useValue: {
            createConversation: async (body: Record<string, unknown>) => {
              created.push(body);
              return false;
            },
          },
        },
      ],
    });
    let user = memberWithBalance(balance);
    const screen: InteractionScreen = {
      user: () => user,
      adopt: (record) => (user = record),
      isLirrel: false,
      billingConfig: defaultBillingConfig(),
      insufficientText: insufficientCreditText,
      creationFailedText: (name) => `Unable to start communicaiton with ${name}`,
    };
    return { paid: TestBed.inject(PaidInteractions), fakes, screen, created };
  }

  it('uses the screen’s insufficient-balance text', async () => {
    const { paid, fakes, screen } = setUp(0);
    await paid.interact('chat', author, screen);
    expect(fakes.toasts.shown).toEqual([
      {
        message:
          'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.',
        duration: 5000,
      },
    ]);
  });

  it('takes the other party from the author block and tells of a failed creation in its words', async () => {
    const { paid, fakes, screen, created } = setUp(5);
    await paid.startInteraction('chat', author, screen);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      lirrel: { ...author, created_on: expect.any(String) },
      initconversation: { with: 'lirrel-8', screenname: 'ngozi', avatar: author.avatar },
    });
    expect(fakes.toasts.shown).toEqual([
      { message: 'Unable to start communicaiton with ngozi', duration: 2000 },
    ]);
  });
});
