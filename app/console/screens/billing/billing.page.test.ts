/*
 * Drives the rendered billing page against a fake server, from loading through typing to the saved
 * request. The previews must follow the edits, and the request must carry numbers and the
 * packages' own ids but no label.
 */
import { TestBed } from '@angular/core/testing';
import { Confirmation } from '../../feedback/confirmation';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { BillingPage } from './billing.page';

const BILLING = {
  prices: { chat: 1, call: 3 },
  packages: [
    { _id: '1', label: '5 Credit @ N5,000', value: 500000, credit: 5 },
    { _id: '2', label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
  ],
};

describe('BillingPage', () => {
  it('shows the label members will see as credits and price are typed, and sends none', async () => {
    const fake = new FakeOperatorApi()
      .on('GET billing', { success: true, result: BILLING })
      .on('PUT billing', { success: true });
    const { providers } = provideFakeConsole(fake);
    TestBed.configureTestingModule({ providers });
    const fixture = TestBed.createComponent(BillingPage);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const previews = () =>
      [...element.querySelectorAll('td.preview')].map((td) => td.textContent?.trim());
    // Setting `value` from code fires no event, so the `input` event is sent by hand for the page
    // to take the text over.
    const type = async (field: string, value: string) => {
      const input = element.querySelector<HTMLInputElement>(`[data-field="${field}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await settle(fixture);
    };
    expect(element.querySelector('[data-field="label-0"]')).toBeNull();
    expect(previews()).toEqual(['5 Credit @ N5,000', '10 Credit @ N10,000']);

    await type('value-0', '600000');
    // 600000 kobo are 6,000 naira; the credits of the row stay 5.
    expect(previews()[0]).toBe('5 Credit @ N6,000');
    await type('credit-1', '');
    expect(previews()[1]).toBe('—');
    await type('credit-1', '12');
    expect(previews()[1]).toBe('12 Credit @ N10,000');

    element.querySelector<HTMLButtonElement>('.screen-head .button.primary')!.click();
    await settle(fixture);
    // The click only opens the question; the save goes out after this yes.
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    // `_id` comes back because `draftOf` keeps the other package fields in `rest`, and `toEqual`
    // would fail on a leftover label.
    expect(fake.callsTo('PUT billing').map((call) => call.body)).toEqual([
      {
        prices: { chat: 1, call: 3 },
        packages: [
          { _id: '1', value: 600000, credit: 5 },
          { _id: '2', value: 1000000, credit: 12 },
        ],
      },
    ]);
  });
});
