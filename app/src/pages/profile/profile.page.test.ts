/*
 * Tests the profile screen through its rendered page, with the backend, device store, overlays and
 * navigation replaced by fakes that record what they are asked. `open` builds a signed-in page and
 * returns it together with the fake routes, and a test sets a route's reply before the action that
 * uses it. Work that the page starts without handing back a promise, such as a click or a pressed
 * sheet button, needs `settle` before its effects can be read, and the DOM needs `detectChanges`
 * after a signal has changed. The groups cover refresh, avatar upload, deletion, data export and
 * the list entries.
 */
import { FileSaver } from '../../platform/device';
import type { ScreenName } from '../../platform/navigation';
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService, type DataExport } from '../../services/http/crud/retrieve.service';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord } from '../../services/member/member-record';
import { buildLedger, buildMember } from '../../testing/members';
import { FakeRoutes, type FakeReply } from '../../testing/fake-routes';
import { openPage, signedIn, storedUser, withCodesInOrder } from '../../testing/page-kit';
import type { OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { DOWNLOAD_REFUSED, DOWNLOADED, ProfilePage } from './profile.page';

/** The member read the screen refreshes its record through. */
const USER_ROUTE = 'user';
/**
 * Labels under which the fake update service records a call, one per member kind, so a test can
 * tell which of the two service methods the page chose.
 */
const AVATAR_ROUTES = { lirrel: 'update/lirrel/avatar', quorvan: 'update/quorvan/avatar' };
const DEACTIVATE_ROUTES = { lirrel: 'deactivate/lirrel', quorvan: 'deactivate/quorvan' };

/**
 * The id stays `lirrel-7` even in tests that open the page as a Quorvan: the page takes the kind
 * from the stored user type and not from the id.
 */
const ME = buildMember({
  _id: 'lirrel-7',
  personal: {
    screenname: 'ada',
    mobile: '+2348012345678',
    avatar: 'https://pictures.example.com/ada.jpg',
  },
});

/** The backend's fresh copy of the member. */
const FRESH = buildMember({
  _id: 'lirrel-7',
  personal: { screenname: 'ada', avatar: 'https://pictures.example.com/ada-new.jpg' },
  gifts: ['Flowers'],
});

/** What a signed-in device holds besides the member's own keys. */
const REMEMBERED = {
  __remembrance__: 'true',
  __email__: 'ada@example.com',
  __billing_config__: JSON.stringify({ offer: 1, favourite: 1, call: 3, chat: 1 }),
  __subscriptions_config__: JSON.stringify([{ name: 'Starter', credit: 10, amount: 1000 }]),
};

/**
 * What a test may vary when it opens the page; whatever is left out gets the default chosen in
 * `open`.
 */
interface Options {
  userType?: 'quorvan' | 'lirrel';
  refresh?: FakeReply;
  /** In place of the browser's download (the phone's share sheet). */
  files?: FileSaver;
}

/** The export route: records each request and answers it when the test says so. */
class ExportRoute {
  readonly asked: [string, string][] = [];
  /**
   * One entry per unanswered request, oldest first. Calling an entry settles the promise that the
   * page is waiting on.
   */
  private answers: ((reply: DataExport | Error) => void)[] = [];

  exportData(kind: string, id: string): Promise<DataExport> {
    this.asked.push([kind, id]);
    // A promise executor runs at once, so the entry is queued by the time `exportData` returns. An
    // Error rejects with its message text; anything else resolves as the reply.
    return new Promise((resolve, reject) =>
      this.answers.push((reply) =>
        reply instanceof Error ? reject(reply.message) : resolve(reply),
      ),
    );
  }

  async answer(reply: DataExport | Error): Promise<void> {
    // Answers the oldest pending request and takes it off the queue; with none pending, nothing is
    // answered. The wait afterwards lets the page finish its toast and reset its flag.
    this.answers.shift()?.(reply);
    await settle();
  }
}

interface Opened extends OpenedPage<ProfilePage> {
  retrieve: FakeRoutes;
  update: FakeRoutes;
  exports: ExportRoute;
}

/**
 * By default the member is a Lirrel and the refresh is answered with a no, which leaves the stored
 * record and the user signal at ME. A test that needs another record passes its own `refresh`.
 */
async function open(options: Options = {}): Promise<Opened> {
  const retrieve = new FakeRoutes();
  retrieve.reply = options.refresh ?? { success: false };
  const update = new FakeRoutes();
  const exports = new ExportRoute();
  const opened = await openPage(ProfilePage, {
    ready: true,
    device: {
      ...signedIn(ME, options.userType ?? 'lirrel'),
      __token__: 'token-1',
      __access__: 'true',
      __existence__: 'true',
      ...REMEMBERED,
    },
    secure: { __password__: 'secret' },
    providers: [
      {
        provide: RetrieveService,
        useValue: {
          ...retrieve.operations({ getUser: USER_ROUTE }),
          // The wrapper calls the method on its object; passing `exports.exportData` bare would
          // lose `this` and with it the queue.
          exportData: (kind: string, id: string) => exports.exportData(kind, id),
        },
      },
      {
        provide: UpdateService,
        useValue: update.operations({
          updateLirrelAvatar: AVATAR_ROUTES.lirrel,
          updateQuorvanAvatar: AVATAR_ROUTES.quorvan,
          deactivateLirrel: DEACTIVATE_ROUTES.lirrel,
          deactivateQuorvan: DEACTIVATE_ROUTES.quorvan,
        }),
      },
      ...(options.files ? [{ provide: FileSaver, useValue: options.files }] : []),
    ],
    detect: true,
    settle: true,
  });
  // Signed in, so the menu is on.
  opened.fakes.menu.enabled = true;
  return { ...opened, retrieve, update, exports };
}

/**
 * Selects by class because the page also draws a crown image. The assertion means a missing avatar
 * shows up as an error in the calling test.
 */
function avatarImage(element: HTMLElement): HTMLImageElement {
  return element.querySelector<HTMLImageElement>('img.avatar')!;
}

describe('ProfilePage', () => {
  describe('refreshing the record once loaded', () => {
    // Columns: name, reply, the record expected in both store and signal, and the toasts. A no is
    // ignored even though it carries a record, and a yes without a record changes nothing; neither
    // shows a message. Only the failed request does.
    it.each([
      ['a yes', { success: true, result: FRESH }, FRESH, []],
      ['a no', { success: false, result: FRESH }, ME, []],
      ['a yes without a record', { success: true }, ME, []],
      [
        'a failed request',
        new Error('Server error'),
        ME,
        [{ message: 'Network Error. Please try again', duration: 3000 }],
      ],
    ])('on %s', async (_case, reply, expected, toasts) => {
      const { page, fakes, retrieve, fixture, element } = await open({ refresh: reply });
      fixture.detectChanges();
      // One request per opened page, made with the stored kind and the id of the stored record.
      expect(retrieve.bodies(USER_ROUTE)).toEqual([{ user: 'lirrel', id: 'lirrel-7' }]);
      expect(storedUser(fakes)).toEqual(expected);
      expect(page.user()).toEqual(expected);
      expect(fakes.toasts.shown).toEqual(toasts);
      // The refresh never announces itself and never changes the picture shown.
      expect(fakes.events.published).toEqual([]);
      // FRESH carries a different picture, yet the circle keeps the one read when the page was
      // built, because the avatar signal is set apart from the user signal.
      expect(avatarImage(element).getAttribute('src')).toBe(ME.personal.avatar);
    });

    it('asks for a Quorvan by the Quorvan kind', async () => {
      const { retrieve } = await open({ userType: 'quorvan' });
      expect(retrieve.bodies(USER_ROUTE)).toEqual([{ user: 'quorvan', id: 'lirrel-7' }]);
    });
  });

  describe('avatar', () => {
    it('falls back to the placeholder once when the picture fails to load', async () => {
      const { element, fixture } = await open();
      const img = avatarImage(element);
      img.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(img.getAttribute('src')).toBe('assets/images/placeholder.png');
      // The second error arrives with the placeholder already showing, so the handler must leave
      // the signal as it is.
      img.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(img.getAttribute('src')).toBe('assets/images/placeholder.png');
      // The crown has a source of its own and must not be touched by the avatar's fallback.
      expect(element.querySelector('img.crown')?.getAttribute('src')).toBe(
        'assets/images/crown.png',
      );
    });

    it('offers the library and the camera when the avatar is tapped', async () => {
      const { element, fakes } = await open();
      element.querySelector<HTMLButtonElement>('.avatar-button')!.click();
      // The sheet is opened asynchronously after the tap, so it can be inspected only after this
      // wait.
      await settle();
      expect(fakes.sheets.last?.title).toBe('Choose your image');
      expect(fakes.sheets.last?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Gallery', undefined],
        ['Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      // Pressing runs the button's handler, which starts `openCamera` with the library as source.
      fakes.sheets.press('Gallery');
      // A pressed button closes the sheet; the second choice needs another tap.
      element.querySelector<HTMLButtonElement>('.avatar-button')!.click();
      await settle();
      fakes.sheets.press('Camera');
      await settle();
      // Gallery must lead to picking an existing picture and Camera to taking a new one, in the
      // order of the two taps.
      expect(fakes.pictures.requests).toEqual(['pick', 'take']);
    });

    // What the fake picture source hands back. It is compared both with the uploaded field and
    // with the image on screen.
    const picture = 'data:image/jpg;base64,AAAAFAKEJPEGBASE64';
    // All three failing rows share this toast, because the page reduces a no, a missing record and
    // a rejected request to the same empty result.
    const refused = [
      {
        message: 'Server error. Unable to update your profile picture. Try again.',
        duration: 2000,
      },
    ];

    // Columns: name, reply, the record expected in the store, whether the change is announced, and
    // the toasts.
    it.each([
      [
        'a yes',
        { success: true, result: FRESH },
        FRESH,
        true,
        [{ message: 'Profile picture updated succesfully', duration: 2000 }],
      ],
      ['a no', { success: false }, ME, false, refused],
      ['a yes without a record', { success: true, result: null }, ME, false, refused],
      ['a failed request', new Error('500 - Internal Server Error'), ME, false, refused],
    ] as const)('upload answered with %s', async (_case, reply, expected, announced, toasts) => {
      const { page, fakes, update, element, fixture } = await open();
      update.reply = reply as FakeReply;
      // Called directly, without the sheet. Its promise covers the upload too, so everything below
      // can be read once it resolves.
      await page.openCamera('camera');
      fixture.detectChanges();

      expect(update.sent).toHaveLength(1);
      const { route, body } = update.sent[0];
      expect(route).toBe(AVATAR_ROUTES.lirrel);
      // `toEqual` ignores the order of keys, so this line is what pins the order of the body's
      // fields.
      expect(Object.keys(body)).toEqual(['id', 'filename', 'profileimage']);
      // The file name is the mobile number, a fixed middle part and six capitals or digits. The
      // code is random here, so a pattern is matched instead of a value.
      expect(body).toEqual({
        id: 'lirrel-7',
        filename: expect.stringMatching(/^\+2348012345678-VLR-[A-Z0-9]{6}$/),
        profileimage: picture,
      });
      expect(fakes.loading.presented).toEqual(['Updating, please wait...']);
      // The overlay has to be gone after success and failure alike; one left open would keep
      // covering the screen.
      expect(fakes.loading.active).toBe(0);
      expect(fakes.toasts.shown).toEqual(toasts);
      expect(storedUser(fakes)).toEqual(expected);
      // Other screens learn of a new picture through this event, so it must be silent when the
      // stored record has not changed.
      expect(fakes.events.payloads('profileUpdate')).toEqual(announced ? [FRESH] : []);
      // The new picture stays on this screen either way.
      expect(avatarImage(element).getAttribute('src')).toBe(picture);
    });

    it('sends nothing when no picture comes back', async () => {
      const { page, fakes, update, element, fixture } = await open();
      // Makes the next request for a picture come back empty, as when the member backs out of the
      // picker.
      fakes.pictures.cancelNext();
      await page.openCamera('library');
      fixture.detectChanges();
      expect(fakes.toasts.shown).toEqual([
        { message: 'Unable to access your image data', duration: 2000 },
      ]);
      // The page returns before it sets the avatar, opens the overlay or builds a body, which is
      // what this and the next two checks pin down.
      expect(update.sent).toEqual([]);
      expect(fakes.loading.presented).toEqual([]);
      expect(avatarImage(element).getAttribute('src')).toBe(ME.personal.avatar);
    });

    it('names each upload with a new reference code, by the Quorvan route for a Quorvan', async () => {
      // Inside this callback the codes are predictable, ABCDEF and then GHIJKL, so opening the
      // page and both uploads have to happen within it.
      const update = await withCodesInOrder(async () => {
        const opened = await open({ userType: 'quorvan' });
        await opened.page.openCamera('camera');
        await opened.page.openCamera('library');
        return opened.update;
      });
      // Two uploads by the same member must not share a file name; with the same mobile number,
      // the code is the part that differs.
      expect(update.sent.map((a) => [a.route, a.body['filename']])).toEqual([
        [AVATAR_ROUTES.quorvan, '+2348012345678-VLR-ABCDEF'],
        [AVATAR_ROUTES.quorvan, '+2348012345678-VLR-GHIJKL'],
      ]);
    });
  });

  describe('deleting the account', () => {
    /** Taps DELETE ACCOUNT and answers the sheet and the alert with "Yes". */
    async function confirmDeletion({ element, fakes }: Opened): Promise<void> {
      // Found by its trimmed text. If the label changes, the click below fails instead of the test
      // passing without having done anything.
      const button = [...element.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'DELETE ACCOUNT',
      )!;
      button.click();
      await settle();
      expect(fakes.sheets.last?.title).toBe('Delete your account?');
      expect(fakes.sheets.last?.buttons.map((b) => b.text)).toEqual(['Yes', 'Cancel']);
      // Yes on the sheet does not delete yet: it opens the alert, which has to be answered as
      // well.
      fakes.sheets.press('Yes');
      await settle();
      expect(fakes.alerts.last).toMatchObject({
        title: 'Account Service',
        message: 'Are you sure you want to delete your account?',
      });
      expect(fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      fakes.alerts.press('Yes');
      await settle();
    }

    // The page tells an answered request from a rejected one and does not read `success`, so both
    // rows end signed out.
    it.each([
      ['a yes', { success: true }],
      ['a no', { success: false }],
    ])('on %s signs out and leaves only the remembered keys', async (_case, reply) => {
      const opened = await open();
      opened.update.reply = reply;
      await confirmDeletion(opened);
      const { fakes, update } = opened;

      expect(update.sent).toEqual([{ route: DEACTIVATE_ROUTES.lirrel, body: { id: 'lirrel-7' } }]);
      // Compares the whole store, so a member key left behind fails the test just as a lost
      // remembered key does.
      expect(fakes.device.dump()).toEqual(REMEMBERED);
      // The remembered password outlives the deletion along with the remembered e-mail.
      expect(fakes.secure.dump()).toEqual({ __password__: 'secret' });
      expect(fakes.menu.enabled).toBe(false);
      expect(fakes.nav.lastCall('setRoot')?.page).toBe('landing');
      // The stack is replaced and not added to, so there is no member screen to go back to.
      expect(fakes.nav.stack).toEqual(['landing']);
      expect(fakes.toasts.shown).toEqual([]);
    });

    // The amounts become ledger entries and their sum decides: 10 - 3 = 7 is announced, while an
    // empty ledger gives 0 and 1 - 4 gives -3, and neither of these adds a warning.
    it.each<[string, number[], string]>([
      ['no credits', [], ''],
      [
        'credits left',
        [10, -3],
        ' You still have 7 CREDIT; they will be lost and cannot be refunded.',
      ],
      ['a balance below 0', [1, -4], ''],
    ])('with %s, says so before the account goes', async (_case, amounts, warning) => {
      // The stored member stays ME, so the credits reach the page through the refresh alone. The
      // warning therefore shows that the alert reads the current record and not the one loaded at
      // the start.
      const refreshed = buildMember({ ...ME, account: buildLedger(...amounts) });
      const { page, fakes } = await open({ refresh: { success: true, result: refreshed } });
      await settle();
      await page.deleteAccount();
      // The message is built when Yes is pressed, so the balance has to be in the page by then.
      fakes.sheets.press('Yes');
      await settle();
      expect(fakes.alerts.last?.message).toBe(
        `Are you sure you want to delete your account?${warning}`,
      );
      expect(fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    });

    it('on a failed request keeps the member signed in here', async () => {
      const opened = await open({ userType: 'quorvan' });
      opened.update.reply = new Error('Server error');
      // Taken after the page has opened and before the deletion, so the later comparison covers
      // every stored key.
      const before = opened.fakes.device.dump();
      await confirmDeletion(opened);
      const { fakes, update } = opened;

      expect(update.sent).toEqual([{ route: DEACTIVATE_ROUTES.quorvan, body: { id: 'lirrel-7' } }]);
      expect(fakes.toasts.shown).toEqual([
        { message: 'Network Error. Please try again', duration: 3000 },
      ]);
      expect(fakes.device.dump()).toEqual(before);
      expect(fakes.menu.enabled).toBe(true);
      // Without an answer from the backend the account may still exist, so the member stays on
      // this screen.
      expect(fakes.nav.calls).toEqual([]);
    });

    it.each([
      ['sheet', 'Cancel'],
      ['alert', 'No'],
    ])('sends nothing when the %s is answered with "%s"', async (where, text) => {
      const { page, fakes, update } = await open();
      await page.deleteAccount();
      // The two rows stop at different steps: Cancel ends it before the alert exists, while No
      // needs the sheet to be passed first.
      if (where === 'sheet') fakes.sheets.press(text);
      else {
        fakes.sheets.press('Yes');
        await settle();
        fakes.alerts.press(text);
      }
      await settle();
      expect(update.sent).toEqual([]);
      // Backing out must leave the member's record on the device.
      expect(fakes.device.get('__user__')).not.toBeNull();
    });

    it('does not write back a refresh that arrives after the deletion', async () => {
      // The `!` tells TypeScript that the value is set before use: the promise executor on the
      // next line runs at once and assigns it.
      let deliver!: (reply: Envelope<MemberRecord>) => void;
      const late = new Promise<Envelope<MemberRecord>>((resolve) => (deliver = resolve));
      // The refresh stays pending from here, through the whole deletion, until `deliver` is
      // called.
      const opened = await open({ refresh: late });
      opened.update.reply = { success: true };
      await confirmDeletion(opened);
      // This answer would be accepted at any other time. After the sign-out it must be dropped, or
      // the member's record would reappear among the remembered keys.
      deliver({ success: true, result: FRESH });
      await settle();
      expect(opened.fakes.device.dump()).toEqual(REMEMBERED);
    });
  });

  describe('downloading my data', () => {
    // Kept as text because the saved file must hold exactly what the backend sent, not a
    // re-serialised copy.
    const DOCUMENT_TEXT = '{"member":{"_id":"lirrel-7"}}';

    /** What the browser was handed to save: the file's name and text. */
    function watchSaves() {
      // Replaces the browser calls behind a download: each blob is kept under a numbered address,
      // and a click on a link is noted instead of followed. Joining `href` to the blob map shows
      // which content went into which file.
      const saved: { name: string; href: string }[] = [];
      const blobs = new Map<string, Blob>();
      let made = 0;
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        const address = `blob:velloria/${++made}`;
        blobs.set(address, blob as Blob);
        return address;
      });
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      // A plain `function`, because the clicked link arrives as `this`, which an arrow function
      // would not receive.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        // Reads the attribute as written; the `href` property would give the resolved form.
        saved.push({ name: this.download, href: this.getAttribute('href') ?? '' });
      });
      return { saved, blobs, revoke };
    }

    function downloadItem(element: HTMLElement): HTMLElement & { disabled?: boolean } {
      return element.querySelector('ion-item.download')!;
    }

    // The spies sit on shared browser objects and the clock is global, so both have to be undone
    // or they would leak into later tests.
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    it('asks for the own kind and id, and saves the reply as a dated JSON file', async () => {
      // Fakes the date alone; timers keep running, so waiting for the page still works.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so this is 1 March, 23:30 local time. Five hours behind UTC it is
      // already 2 March there, so a name built from the UTC date would be wrong.
      vi.setSystemTime(new Date(2025, 2, 1, 23, 30));
      const { saved, blobs, revoke } = watchSaves();
      const { element, exports, fakes, fixture } = await open({ userType: 'quorvan' });

      downloadItem(element).click();
      // The second tap comes while the first request is pending and must not ask again.
      downloadItem(element).click();
      await settle();
      fixture.detectChanges();
      expect(exports.asked).toEqual([['quorvan', 'lirrel-7']]);
      // The reply is held back by the fake, so the busy state can be observed here.
      expect(downloadItem(element).disabled).toBe(true);
      expect(downloadItem(element).getAttribute('aria-busy')).toBe('true');
      expect(downloadItem(element).querySelector('ion-spinner')).not.toBeNull();

      await exports.answer({ document: DOCUMENT_TEXT });
      fixture.detectChanges();
      expect(saved).toEqual([{ name: 'velloria-data-2025-03-01.json', href: 'blob:velloria/1' }]);
      const blob = blobs.get('blob:velloria/1')!;
      expect(blob.type).toBe('application/json');
      expect(await blob.text()).toBe(DOCUMENT_TEXT);
      // The address is released after the save, because a blob stays in memory for as long as its
      // address is registered.
      expect(revoke).toHaveBeenCalledWith('blob:velloria/1');
      // The temporary link must not stay in the page.
      expect(element.querySelector('a[download]')).toBeNull();
      expect(fakes.toasts.shown).toEqual([{ message: DOWNLOADED, duration: 2000 }]);
      expect(downloadItem(element).disabled).toBe(false);
    });

    // Columns: name, answer, expected message. The backend's words win when there are any, a
    // `null` falls back to the general text, and a rejected request gets the network text.
    it.each([
      [
        'a rate limit',
        { refused: 'You can download one copy an hour.' },
        'You can download one copy an hour.',
      ],
      ['a refusal without words', { refused: null }, DOWNLOAD_REFUSED],
      ['a lost connection', new Error('Server error'), 'Network Error. Please try again'],
    ] as const)(
      'shows the message of %s, saves nothing and can be tried again',
      async (_case, reply, message) => {
        const { saved } = watchSaves();
        const { element, exports, fakes, fixture } = await open();
        downloadItem(element).click();
        await settle();
        await exports.answer(reply as DataExport | Error);
        fixture.detectChanges();
        expect(saved).toEqual([]);
        expect(fakes.toasts.shown).toEqual([{ message, duration: 3000 }]);
        // The flag is reset on failure too; otherwise the item would stay blocked until the page
        // is opened again.
        expect(downloadItem(element).disabled).toBe(false);
        downloadItem(element).click();
        await settle();
        // Counts both requests: the failed one and the second attempt.
        expect(exports.asked).toHaveLength(2);
      },
    );

    // `save` resolves to false when the member closes the sheet, which is a choice and stays
    // silent; a rejection is a failure and gets a message.
    it.each<[string, FileSaver['save'], { message: string; duration: number }[]]>([
      ['the member closes the share sheet', async () => false, []],
      [
        'the file cannot be saved',
        async () => Promise.reject(new Error('disk full')),
        [{ message: DOWNLOAD_REFUSED, duration: 3000 }],
      ],
    ])(
      'says nothing was downloaded when %s, and can be tried again',
      async (_case, save, toasts) => {
        // Goes in place of FileSaver through the providers, so no browser download is involved and
        // the outcome is set by the row.
        const { element, exports, fakes, fixture } = await open({ files: { save } });
        downloadItem(element).click();
        await settle();
        await exports.answer({ document: DOCUMENT_TEXT });
        fixture.detectChanges();
        expect(fakes.toasts.shown).toEqual(toasts);
        expect(downloadItem(element).disabled).toBe(false);
      },
    );
  });

  describe('entries', () => {
    // Columns: label, the screen it opens, and the label's colour where it has one.
    it.each<[string, ScreenName, string | undefined]>([
      ['Personal Information', 'personal', undefined],
      ['About Me', 'aboutMe', undefined],
      ['My Subscription', 'subscriptions', 'primary'],
      ['My Posts', 'myPosts', undefined],
      ['My Gallery', 'gallery', undefined],
      ['My Gift Preferences', 'giftPreferences', undefined],
      ['My Intimate Preferences', 'preferences', undefined],
      ['Notification Settings', 'notifications', undefined],
      ['Change My Password', 'security', 'warning'],
      ['Help Center', 'support', undefined],
      ['Terms of Use', 'terms', undefined],
      ['About VLR', 'about', undefined],
    ])('"%s" pushes its screen with no parameters', async (text, screen, color) => {
      const { element, fakes } = await open();
      const labels = [...element.querySelectorAll('ion-item ion-label')];
      // Compares the whole trimmed text, so one label cannot be mistaken for another that contains
      // it.
      const label = labels.find((l) => l.textContent?.trim() === text)!;
      // A missing attribute reads as null, which is turned into undefined to match the table.
      expect(label.getAttribute('color') ?? undefined).toBe(color);
      // The tap belongs to the item around the label, so the click is sent there.
      (label.closest('ion-item') as HTMLElement).click();
      await settle();
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: screen, params: undefined }]);
    });

    it('lists the entries in order, then DELETE ACCOUNT in the warning colour', async () => {
      const { element } = await open();
      // Limited to the list of entries, so items elsewhere on the page, such as the download one,
      // do not count.
      expect(
        [...element.querySelector('ion-list.entries')!.querySelectorAll('ion-item ion-label')].map(
          (l) => l.textContent?.trim(),
        ),
      ).toEqual([
        'Personal Information',
        'About Me',
        'My Subscription',
        'My Posts',
        'My Gallery',
        'My Gift Preferences',
        'My Intimate Preferences',
        'Notification Settings',
        'Change My Password',
        'Help Center',
        'Terms of Use',
        'About VLR',
      ]);
      const deletion = [...element.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'DELETE ACCOUNT',
      );
      expect(deletion?.getAttribute('color')).toBe('warning');
      expect(
        element.querySelector('ion-header ion-buttons[slot="start"] ion-menu-button'),
      ).not.toBeNull();
    });
  });
});
