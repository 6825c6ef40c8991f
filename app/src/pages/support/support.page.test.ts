/*
 * Drives the support screen through its rendered elements and its save method, with the network
 * call replaced by an in-memory recorder. Each test opens the page over a profile screen, fills in
 * what it needs by dispatching Ionic events, then reads the recorded bodies or the fake toasts,
 * loading overlays and pops. Tests that need a controlled clock switch to fake timers only once
 * the page is open and filled in.
 */
import { CreateService } from '../../services/http/crud/create.service';
import { buildMember } from '../../testing/members';
import { find, openPage, pops, signedIn, type OpenedPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving } from '../../testing/save-checks';
import { settle } from '../../testing/settle';
import { SupportPage } from './support.page';

const SENDING = 'Sending, please wait...';
const SENT = { message: 'Support message sent.', duration: 2000 };
const EMPTY = { message: 'Please provide more information', duration: 2000 };
const NETWORK = { message: 'Network Error. Please try again', duration: 2000 };
const NOW = '2025-03-04T05:06:07.089Z';

/** Records each message as it would go on the wire; yields `answer` or waits for `hold`. */
class FakeCreate {
  readonly sent: Record<string, unknown>[] = [];
  answer = true;
  hold: Promise<boolean> | null = null;

  /**
   * A set `hold` wins over `answer`, so a test can leave the request unanswered for as long as it
   * likes.
   */
  publishSupportMessage(body: object): Promise<boolean> {
    // The JSON round trip takes a copy at call time and drops undefined fields, so later changes
    // to the payload cannot alter what was recorded.
    this.sent.push(JSON.parse(JSON.stringify(body)) as Record<string, unknown>);
    return this.hold ?? Promise.resolve(this.answer);
  }
}

const ME = buildMember({
  _id: 'lirrel-7',
  personal: {
    firstname: 'Ada',
    lastname: 'Obi',
    avatar: 'https://pictures.example.com/ada.jpg',
  },
});

interface Screen extends OpenedPage<SupportPage> {
  create: FakeCreate;
}

/**
 * The stack puts a profile screen below this one, which gives a close something to return to and
 * lets the tests count pops. `user` is typed unknown so that incomplete member records can be
 * passed too.
 */
async function open(user: unknown = ME): Promise<Screen> {
  const create = new FakeCreate();
  const opened = await openPage(SupportPage, {
    device: signedIn(user),
    stack: ['profile', 'support'],
    providers: [{ provide: CreateService, useValue: create }],
  });
  return { ...opened, create };
}

async function chooseTopic(screen: Screen, shown: string): Promise<void> {
  // Options are found by the text the member sees, but the event carries the option's value, since
  // the two can differ: "Subscription" is dispatched as "Job Subscription".
  const option = [
    ...screen.element.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option'),
  ].find((o) => o.textContent?.trim() === shown);
  if (!option) throw new Error(`No topic "${shown}"`);
  find(screen.element, 'ion-select').dispatchEvent(
    new CustomEvent('ionChange', { detail: { value: option.value } }),
  );
  await screen.fixture.whenStable();
}

async function type(screen: Screen, value: string): Promise<void> {
  find(screen.element, 'ion-textarea').dispatchEvent(
    new CustomEvent('ionInput', { detail: { value } }),
  );
  await screen.fixture.whenStable();
}

/**
 * Does not wait for anything, so two calls in a row land before the first send has been answered.
 */
function tapSend(screen: Screen): void {
  find(screen.element, 'ion-button.send').click();
}

describe('SupportPage', () => {
  // Runs after failing tests too, so a fake clock cannot leak into the next test and stall its
  // waits.
  afterEach(() => vi.useRealTimers());

  it('shows the topic choice as an action sheet and a five-line message box', async () => {
    const screen = await open();
    expect(find(screen.element, 'ion-title').textContent?.trim()).toBe('Help Center');
    expect(find(screen.element, 'ion-button.send').textContent?.trim()).toBe('SEND');
    const select = find<HTMLIonSelectElement>(screen.element, 'ion-select');
    expect(select.getAttribute('label')).toBe('I NEED HELP WITH');
    expect(select.getAttribute('interface')).toBe('action-sheet');
    const shown = [...screen.element.querySelectorAll('ion-select-option')].map((o) =>
      o.textContent?.trim(),
    );
    expect(shown).toEqual(['Account Setup', 'Subscription', 'Advertising Offers', 'Other']);
    const textarea = find<HTMLIonTextareaElement>(screen.element, 'ion-textarea');
    expect(textarea.getAttribute('rows')).toBe('5');
    expect(textarea.getAttribute('placeholder')).toBe('Type in your message here...');
    expect(find(screen.element, '#support-message').textContent?.trim()).toBe('MESSAGE');
  });

  // The null row chooses nothing: the message still goes out, with an empty `to`, because a topic
  // is not required.
  it.each([
    ['Account Setup', 'Account Setup'],
    ['Subscription', 'Job Subscription'],
    ['Advertising Offers', 'Job Application'],
    ['Other', 'Other'],
    [null, ''],
  ])('the topic %s is sent as "%s"', async (shown, stored) => {
    const screen = await open();
    if (shown) await chooseTopic(screen, shown);
    await type(screen, 'Help me please');
    await screen.page.save();
    expect(screen.create.sent.map((body) => body['to'])).toEqual([stored]);
  });

  it('sends the body in order, with an empty top-level id and the member in `from`', async () => {
    const screen = await open();
    await chooseTopic(screen, 'Other');
    await type(screen, 'My card was charged twice');
    // The clock is fixed just before saving because `created_on` is read at send time, not when
    // the screen opens.
    vi.useFakeTimers({ now: new Date(NOW) });
    await screen.page.save();

    const body = screen.create.sent[0];
    // Key order is compared separately, since toEqual accepts the same fields in any order.
    expect(Object.keys(body)).toEqual(['id', 'from', 'to', 'message', 'created_on']);
    expect(Object.keys(body['from'] as object)).toEqual([
      'id',
      'firstname',
      'lastname',
      'company',
      'avatar',
    ]);
    expect(body).toEqual({
      id: '',
      from: {
        id: 'lirrel-7',
        firstname: 'Ada',
        lastname: 'Obi',
        company: 'VLR',
        avatar: 'https://pictures.example.com/ada.jpg',
      },
      to: 'Other',
      message: 'My card was charged twice',
      created_on: NOW,
    });
  });

  // The company stays filled in because the page sets it itself instead of reading it from the
  // member.
  it('a member record without names or avatar sends empty texts for them', async () => {
    const screen = await open({ _id: 'm-2' });
    await type(screen, 'hello');
    await screen.page.save();
    expect(screen.create.sent[0]['from']).toEqual({
      id: 'm-2',
      firstname: '',
      lastname: '',
      company: 'VLR',
      avatar: '',
    });
  });

  describe('cleaning the message', () => {
    // 490 + 12 + 98 = 600 units. The cut at 500 leaves the 490 x's and "<i>hello</", and stripping
    // then drops the tag and the unfinished "</", giving 495 units. Stripping first would have let
    // five y's through after "hello".
    const long = 'x'.repeat(490) + '<i>hello</i>' + 'y'.repeat(98);
    it.each([
      ['keeps plain text', 'Where is my refund?', 'Where is my refund?'],
      ['strips tags and keeps their text', 'I <b>need</b> help', 'I need help'],
      ['cuts 600 units to 500 before stripping', long, 'x'.repeat(490) + 'hello'],
      ['keeps a "<" that starts no tag', 'I <3 this app', 'I <3 this app'],
    ])('%s', async (_c, typed, sent) => {
      const screen = await open();
      await type(screen, typed);
      await screen.page.save();
      expect(screen.create.sent.map((body) => body['message'])).toEqual([sent]);
    });

    it.each([
      ['nothing typed', ''],
      ['only tags', '<p></p><br/>'],
    ])('refuses %s on the device', async (_c, typed) => {
      const screen = await open();
      await type(screen, typed);
      await screen.page.save();
      expect(screen.create.sent).toEqual([]);
      // The overlay is shown even for a refused message, so the test also checks that none is left
      // open.
      expect(screen.fakes.loading.presented).toEqual([SENDING]);
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([EMPTY]);
      expect(pops(screen.fakes)).toBe(0);
    });
  });

  it('once sent empties the text and closes after 1000 ms', async () => {
    const screen = await open();
    await type(screen, 'hello');
    vi.useFakeTimers();
    await screen.page.save();
    // Advancing by zero lets the answered send finish its promise steps while the 1000 ms close is
    // still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(find<HTMLIonTextareaElement>(screen.element, 'ion-textarea').value).toBe('');

    await expectDelayedClose(screen.fakes, 1000, SENT);
    // Sending a message must leave the member record on the device unchanged.
    expect(screen.fakes.device.dump()['__user__']).toBe(JSON.stringify(ME));
  });

  it('when it is not sent keeps the topic and the cleaned text for another try', async () => {
    const screen = await open();
    screen.create.answer = false;
    await chooseTopic(screen, 'Subscription');
    await type(screen, 'Please <b>help</b>');
    await screen.page.save();
    await screen.fixture.whenStable();

    expect(screen.fakes.loading.active).toBe(0);
    expect(screen.fakes.toasts.shown).toEqual([NETWORK]);
    expect(pops(screen.fakes)).toBe(0);
    // The field shows the cleaned text because the page writes it back before sending, so the
    // retry starts from "Please help" without the tags.
    expect(find<HTMLIonTextareaElement>(screen.element, 'ion-textarea').value).toBe('Please help');
    expect(find<HTMLIonSelectElement>(screen.element, 'ion-select').value).toBe('Job Subscription');

    screen.create.answer = true;
    await screen.page.save();
    // Two equal entries are expected: the fake records a body before answering, so the failed try
    // counts as well.
    expect(screen.create.sent.map((body) => [body['to'], body['message']])).toEqual([
      ['Job Subscription', 'Please help'],
      ['Job Subscription', 'Please help'],
    ]);
  });

  it('a double tap sends once, also between the yes and the close', async () => {
    const screen = await open();
    await type(screen, 'hello');
    // The promise executor runs synchronously, so `answer` is set before its first use; the `!` is
    // there because the type checker cannot see that.
    let answer!: (sent: boolean) => void;
    screen.create.hold = new Promise((done) => (answer = done));
    tapSend(screen);
    tapSend(screen);
    await settle();
    expect(screen.create.sent).toHaveLength(1);
    expect(screen.fakes.loading.presented).toEqual([SENDING]);

    vi.useFakeTimers();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // This tap falls between the accepted send and the close, when the message is already empty.
    // Sending again would add a second body, and checking the empty text would add the "more
    // information" toast; the single SENT toast below rules out both.
    tapSend(screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.create.sent).toHaveLength(1);
    expect(pops(screen.fakes)).toBe(1);
    expect(screen.fakes.toasts.shown).toEqual([SENT]);
  });

  it('a screen left before the close neither pops the profile nor leaves its overlay', async () => {
    const screen = await open();
    await type(screen, 'hello');
    // The save is passed as a function, not started here, so the helper decides when it runs
    // relative to leaving the screen.
    await expectQuietLeaving(screen, () => screen.page.save(), 1000);
  });
});
