/*
 * Tests how the payment popup gets the provider's script, passes on the set-up and reports one
 * outcome. A fake global stands in for the provider, and the script element's load or error event
 * is fired by hand. The window and document head are shared between tests, so both are cleared
 * after each one.
 */
import { PaymentSetup } from './payment';
import { PaystackMetadata, PaystackPopLike, PaystackPopup } from './paystack-popup';

const ADDRESS = 'https://pay.example.test/inline.js';

type Win = Window & { PaystackPop?: PaystackPopLike };

function makeSetup(): PaymentSetup & { calls: string[] } {
  const calls: string[] = [];
  // Declared apart from the returned object because `PaymentSetup` knows only `custom_fields`:
  // written inline, `member` and `kind` would be rejected as excess properties.
  const metadata: PaystackMetadata = {
    member: 'm-17',
    kind: 'lirrel',
    custom_fields: [
      { display_name: 'Mobile Number', variable_name: 'mobile_number', value: '2348012345678' },
    ],
  };
  return {
    calls,
    key: 'pk_live_0123456789abcdef0123456789abcdef01234567',
    email: 'ada@example.test',
    amount: 250000,
    ref: 'VLR-AB12CD34EF56GH78IJ90KL12',
    metadata,
    callback: (response) => calls.push(`paid ${response.reference}`),
    onClose: () => calls.push('closed'),
  };
}

/** A stand-in for the provider's global; remembers what `setup` received. */
function fakePop() {
  const opened: PaymentSetup[] = [];
  const pop: PaystackPopLike = {
    // The options are recorded only when `openIframe()` runs, so a popup set up but never opened
    // leaves `opened` empty.
    setup: (options) => ({ openIframe: () => void opened.push(options) }),
  };
  return { pop, opened };
}

function scripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll<HTMLScriptElement>('script')].filter(
    (s) => s.src === ADDRESS,
  );
}

describe('PaystackPopup', () => {
  afterEach(() => {
    // A leftover global would make the next popup skip loading its script, and a leftover script
    // would upset the counts.
    delete (window as Win).PaystackPop;
    for (const s of document.head.querySelectorAll('script')) s.remove();
  });

  it('loads the provider script once and opens the popup with the set-up and its member as given', async () => {
    const { pop, opened } = fakePop();
    const popup = new PaystackPopup(document, ADDRESS);
    const setup = makeSetup();

    const first = popup.open(setup);
    const second = popup.open(makeSetup());
    // `open` reaches the script loading before its first wait, so the element is already there;
    // the second call shares the pending load.
    expect(scripts()).toHaveLength(1);
    // The global must be in place before the load event, whose handler looks it up at once and
    // rejects if it is absent.
    (window as Win).PaystackPop = pop;
    scripts()[0].dispatchEvent(new Event('load'));
    await Promise.all([first, second]);

    expect(opened).toHaveLength(2);
    // The two functions are set aside because `open` wraps them. The rest must match exactly, so
    // passing the whole set-up on, with its extra `calls`, would fail here.
    const { callback, onClose, ...fields } = opened[0];
    expect(fields).toEqual({
      key: setup.key,
      email: setup.email,
      amount: 250000,
      ref: 'VLR-AB12CD34EF56GH78IJ90KL12',
      metadata: {
        member: 'm-17',
        kind: 'lirrel',
        custom_fields: [
          { display_name: 'Mobile Number', variable_name: 'mobile_number', value: '2348012345678' },
        ],
      },
    });
    callback({ reference: 'VLR-AB12CD34EF56GH78IJ90KL12' });
    expect(setup.calls).toEqual(['paid VLR-AB12CD34EF56GH78IJ90KL12']);
    expect(onClose).toBeTypeOf('function');
  });

  it('uses a provider script the start page already loaded', async () => {
    const { pop, opened } = fakePop();
    (window as Win).PaystackPop = pop;
    await new PaystackPopup(document, ADDRESS).open(makeSetup());
    expect(opened).toHaveLength(1);
    expect(scripts()).toHaveLength(0);
  });

  it.each([
    [
      'a close after the payment',
      (s: PaymentSetup) => (s.callback({ reference: 'R1' }), s.onClose()),
      ['paid R1'],
    ],
    [
      'a payment after a close',
      (s: PaymentSetup) => (s.onClose(), s.callback({ reference: 'R1' })),
      ['closed'],
    ],
    [
      'a second callback',
      (s: PaymentSetup) => (s.callback({ reference: 'R1' }), s.callback({ reference: 'R2' })),
      ['paid R1'],
    ],
  ])('passes on only the first outcome, ignoring %s', async (_case, provider, expected) => {
    const { pop, opened } = fakePop();
    (window as Win).PaystackPop = pop;
    const setup = makeSetup();
    await new PaystackPopup(document, ADDRESS).open(setup);
    // Both wrapped functions share one flag: in the second case the close sets it, so the payment
    // "R1" is dropped and `calls` stays at "closed".
    provider(opened[0]);
    expect(setup.calls).toEqual(expected);
  });

  it('fails when the script cannot load, and tries again on the next payment', async () => {
    const popup = new PaystackPopup(document, ADDRESS);
    const failed = popup.open(makeSetup());
    scripts()[0].dispatchEvent(new Event('error'));
    // Waiting for this rejection also lets the popup forget its failed load; until then, another
    // `open` would join the same failure.
    await expect(failed).rejects.toThrow('Payment popup unavailable');
    expect(scripts()).toHaveLength(0);

    const { pop, opened } = fakePop();
    const retry = popup.open(makeSetup());
    expect(scripts()).toHaveLength(1);
    (window as Win).PaystackPop = pop;
    scripts()[0].dispatchEvent(new Event('load'));
    await retry;
    expect(opened).toHaveLength(1);
  });

  it('fails when the script loads but defines no popup', async () => {
    const opening = new PaystackPopup(document, ADDRESS).open(makeSetup());
    // No global is set here, so even a successful load event ends in a rejection.
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(opening).rejects.toThrow('Payment popup unavailable');
  });

  it('fails without loading anything when no script address is configured', async () => {
    await expect(new PaystackPopup(document, '').open(makeSetup())).rejects.toThrow(
      'Payment is not configured',
    );
    // The address is checked before an element is created, so the head stays empty.
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });
});
