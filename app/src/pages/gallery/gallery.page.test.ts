/*
 * Exercises GalleryPage against a fake UpdateService and the platform fakes, from the grid it
 * draws to uploads, removals and the lock that keeps two changes apart. FakeUpdate files each body
 * under the route it came by and answers from one reply field, so a test picks the outcome by
 * setting that field. The signed-in member is put on the device before the page is built, because
 * the page reads its record in its constructor. After a change the tests compare the stored user,
 * the published events and the rendered urls, which must agree on whether the returned record was
 * adopted.
 */
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord, PhotoEntry } from '../../services/member/member-record';
import { buildMember } from '../../testing/members';
import {
  openPage,
  overlaysAtToast,
  signedIn,
  storedUser,
  withCodesInOrder,
} from '../../testing/page-kit';
import type { OpenedPage } from '../../testing/page-kit';
import type { PlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { GalleryPage, type PictureChoice } from './gallery.page';

/**
 * An envelope is answered at once, an Error becomes a rejection, and a promise is passed through
 * so that the test decides when it settles.
 */
type Reply = Envelope<MemberRecord> | Error | Promise<Envelope<MemberRecord>>;

function answer(reply: Reply): Promise<Envelope<MemberRecord>> {
  if (reply instanceof Promise) return reply;
  // The real services fail with the one-line error text.
  return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
}

/**
 * Serves both as the userType stored on the device and as the tag of the service method called, so
 * a test can compare the two directly.
 */
type Route = 'quorvan' | 'lirrel';
type Sent = { route: Route; body: Record<string, unknown> };

class FakeUpdate {
  /**
   * Kept apart from the removals, so a test can show that one kind of change was sent and the
   * other was not.
   */
  readonly uploads: Sent[] = [];
  readonly removals: Sent[] = [];
  /**
   * A refusal by default: a test that sets no reply sees its request recorded while the member's
   * record stays as it was.
   */
  reply: Reply = { success: false };

  updateQuorvanGallery = (body: Record<string, unknown>) =>
    this.record(this.uploads, 'quorvan', body);
  updateLirrelGallery = (body: Record<string, unknown>) =>
    this.record(this.uploads, 'lirrel', body);
  updateRemoveQuorvanGallery = (body: Record<string, unknown>) =>
    this.record(this.removals, 'quorvan', body);
  updateRemoveLirrelGallery = (body: Record<string, unknown>) =>
    this.record(this.removals, 'lirrel', body);

  private record(list: Sent[], route: Route, body: Record<string, unknown>) {
    // The body is cloned at the moment of the call, so later changes to it or to its gallery list
    // cannot alter what the test compares. It is listed before the reply settles, so a call still
    // waiting is counted too.
    list.push({ route, body: structuredClone(body) });
    // The field is read when the call is made: setting it later affects further calls, not one
    // that is already waiting.
    return answer(this.reply);
  }
}

/**
 * Numbers the entries from `from`, so photos(2, 5) gives photo-5 and photo-6.
 */
function photos(count: number, from = 1): PhotoEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `photo-${from + i}`,
    url: `https://pictures.example.com/g/${from + i}.jpg`,
  }));
}

// Entries carry a field the app does not know, which must travel back untouched.
const THREE: PhotoEntry[] = [
  { _id: 'p-a', url: 'https://pictures.example.com/a.jpg', added: '2024-02-01' } as PhotoEntry,
  { _id: 'p-b', url: 'https://pictures.example.com/b.jpg' },
  { _id: 'p-c', url: 'https://pictures.example.com/c.jpg', added: '2024-02-03' } as PhotoEntry,
];

/**
 * Fills in what the page's request bodies draw on: the id, the mobile number and the gallery.
 */
function member(gallery: PhotoEntry[]): MemberRecord {
  return buildMember({
    _id: 'lirrel-7',
    personal: { screenname: 'ada', mobile: '+2348012345678' },
    gallery,
  });
}

/**
 * The record the member starts with. GROWN is the same member with a fourth photo, p-d, so a test
 * can tell an adopted answer from an untouched record.
 */
const ME = member(THREE);
const GROWN = member([...THREE, { _id: 'p-d', url: 'https://pictures.example.com/d.jpg' }]);

interface Opened extends OpenedPage<GalleryPage> {
  update: FakeUpdate;
}

/**
 * Without options this is ME, signed in as a lirrel, with a backend that refuses.
 */
async function open(
  options: { userType?: Route; user?: MemberRecord; reply?: Reply } = {},
): Promise<Opened> {
  const update = new FakeUpdate();
  if (options.reply) update.reply = options.reply;
  const opened = await openPage(GalleryPage, {
    ready: true,
    device: signedIn(options.user ?? ME, options.userType ?? 'lirrel'),
    providers: [{ provide: UpdateService, useValue: update }],
    detect: true,
  });
  return { ...opened, update };
}

/**
 * Renders first, so the urls reflect the page's present signals. They come in grid order, and a
 * photo that failed shows up as the placeholder's path.
 */
function shownUrls({ element, fixture }: Opened): (string | null)[] {
  fixture.detectChanges();
  return [...element.querySelectorAll('.grid img')].map((img) => img.getAttribute('src'));
}

/**
 * Gives undefined when the empty text is not rendered at all, which is what a filled gallery must
 * yield.
 */
function emptyText({ element, fixture }: Opened): string | undefined {
  fixture.detectChanges();
  return element.querySelector('.empty')?.textContent?.trim();
}

/**
 * One toast covers a refusal, a yes without a record and a failed request; the page does not tell
 * them apart.
 */
const REFUSED = {
  message: 'Server error. Unable to update your gallery. Try again.',
  duration: 2000,
};
const UPDATED = { message: 'Gallery updated succesfully', duration: 2000 };

describe('GalleryPage', () => {
  describe('showing the gallery', () => {
    it('shows the photos in order with a title, a back and a camera button', async () => {
      const opened = await open();
      const { element, fakes } = opened;
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('My Gallery');
      expect(shownUrls(opened)).toEqual(THREE.map((p) => p.url));
      // every() is also true for an empty list, so this check leans on the one above having found
      // the three images.
      expect(
        [...element.querySelectorAll('.grid img')].every(
          (img) => img.getAttribute('loading') === 'lazy',
        ),
      ).toBe(true);
      expect(emptyText(opened)).toBeUndefined();

      // Puts a screen beneath this one before the back button asks for a pop.
      fakes.nav.stack.push('profile', 'gallery');
      element.querySelector<HTMLElement>('ion-buttons[slot="start"] [aria-label="Back"]')!.click();
      await settle();
      expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
      // The page does not let a failed pop surface; it hands it to the log, so the error list is
      // checked as well as the call.
      expect(fakes.errors.errors).toEqual([]);
    });

    it('says so when the gallery is empty', async () => {
      const opened = await open({ user: member([]) });
      expect(shownUrls(opened)).toEqual([]);
      expect(emptyText(opened)).toBe('No photo in your royal gallery!');
    });

    it('offers the first photo from an empty gallery, as the camera button does', async () => {
      const opened = await open({ user: member([]) });
      opened.fixture.detectChanges();
      const start = opened.element.querySelector('.first-photo');
      expect(start?.querySelector('p')?.textContent).toBeTruthy();
      const add = start?.querySelector<HTMLElement>('ion-button');
      expect(add?.textContent?.trim()).toBe('Add a photo');
      add!.click();
      await settle();
      expect(opened.fakes.sheets.last?.title).toBe('Choose your photo source');
      // Not offered once there are photos.
      TestBed.resetTestingModule();
      // Opened with the default three photos. The reset above is needed because a test module that
      // has already been instantiated accepts no new providers.
      const full = await open();
      full.fixture.detectChanges();
      expect(full.element.querySelector('.first-photo')).toBeNull();
    });

    it('shows the placeholder, once, for a photo that cannot be loaded', async () => {
      const opened = await open();
      // Looked up again on each use, so the event reaches the image that is in the grid now, even
      // if rendering replaced the element.
      const broken = () => opened.element.querySelectorAll('.grid img')[2]!;
      shownUrls(opened);
      // The second round fires the error on the placeholder itself; the url is already among the
      // failed ones, so the grid must stay as it is.
      for (let i = 0; i < 2; i++) {
        broken().dispatchEvent(new Event('error'));
        expect(shownUrls(opened)).toEqual([
          THREE[0].url,
          THREE[1].url,
          'assets/images/placeholder.png',
        ]);
      }
      // Acting on it still acts on the member's photo.
      opened.element.querySelectorAll<HTMLElement>('.grid .photo')[2].click();
      await settle();
      opened.fakes.sheets.press('View Photo');
      await settle();
      // A failed load changes only the src that is drawn. The entry keeps its url, and that is
      // what the photo view receives.
      expect(opened.fakes.nav.lastCall('push')?.params).toEqual({ img: THREE[2].url });
    });
  });

  describe('adding a photo', () => {
    // Brackets the limit of 12: 11 photos leave room for one more, 12 are full, and 13 show that a
    // gallery already past the limit is turned away too.
    it.each([
      [11, true],
      [12, false],
      [13, false],
    ])('with %i photos the camera button offers a source: %s', async (count, offered) => {
      const { element, fakes, page } = await open({ user: member(photos(count)) });
      element.querySelector<HTMLElement>('[aria-label="Add a photo"]')!.click();
      await settle();
      // At the limit the check returns before the sheet is opened, so the picture source is never
      // reached.
      if (!offered) {
        expect(fakes.toasts.shown).toEqual([
          { message: 'You have reached your gallery space limit', duration: 3000 },
        ]);
        expect(fakes.sheets.shown).toEqual([]);
        expect(fakes.pictures.requests).toEqual([]);
        return;
      }
      expect(fakes.toasts.shown).toEqual([]);
      expect(fakes.sheets.last?.title).toBe('Choose your photo source');
      expect(fakes.sheets.last?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Gallery', undefined],
        ['Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      fakes.sheets.press('Gallery');
      await settle();
      // A pressed button closes the sheet, so each further choice opens it again (the upload
      // of the first photo fills the gallery and takes the add button away).
      for (const choice of ['Camera', 'Cancel']) {
        await page.openImageChannels();
        fakes.sheets.press(choice);
        await settle();
      }
      expect(fakes.sheets.open).toEqual([]);
      // Gallery leads to 'pick' and Camera to 'take'; Cancel adds no request.
      expect(fakes.pictures.requests).toEqual(['pick', 'take']);
    });

    it.each<[string, PictureChoice, (f: PlatformFakes) => void]>([
      ['a cancelled pick', 'library', (f) => f.pictures.cancelNext()],
      ['a camera failure', 'camera', (f) => f.pictures.failNext(new Error('denied'))],
      ['empty picture data', 'library', (f) => void (f.pictures.picture = '')],
    ])('sends nothing on %s', async (_case, source, arrange) => {
      const { page, fakes, update } = await open();
      // The fakes exist only once the page is open, so the failure is arranged here, ahead of the
      // one picture request.
      arrange(fakes);
      await page.openCamera(source);
      expect(fakes.toasts.shown).toEqual([
        { message: 'Unable to access your image data', duration: 2000 },
      ]);
      expect(update.uploads).toEqual([]);
      // openCamera returns as soon as the reader gives undefined. The overlay belongs to send(),
      // which is not reached.
      expect(fakes.loading.presented).toEqual([]);
    });

    // After the reply come the record expected afterwards, the toasts, and the number of overlays
    // up when each toast appeared. The plain no carries GROWN as well, which shows that a record
    // sent along with a refusal is not adopted.
    it.each([
      ['a yes', { success: true, result: GROWN }, GROWN, [UPDATED], [1]],
      ['a no', { success: false, result: GROWN }, ME, [REFUSED], [0]],
      ['a yes without a record', { success: true }, ME, [REFUSED], [0]],
      ['a failed request', new Error('500 - Internal Server Error'), ME, [REFUSED], [0]],
    ] as const)('upload answered with %s', async (_case, reply, expected, toasts, overlays) => {
      const opened = await open({ reply: reply as Reply });
      const { page, fakes, update } = opened;
      // Set up before the upload, since the overlays have to be counted at the moment a toast is
      // shown and not afterwards.
      const atToast = overlaysAtToast(fakes);
      await page.openCamera('camera');

      expect(update.uploads).toHaveLength(1);
      const { route, body } = update.uploads[0];
      expect(route).toBe('lirrel');
      // Comparing objects ignores the order of their keys, so the names are checked as a list of
      // their own.
      expect(Object.keys(body)).toEqual(['id', 'mobile', 'profileimage', 'filename']);
      expect(body).toEqual({
        id: 'lirrel-7',
        mobile: '+2348012345678',
        profileimage: 'data:image/jpg;base64,AAAAFAKEJPEGBASE64',
        filename: expect.stringMatching(/^lirrel-7-VLR-[A-Z0-9]{6}$/),
      });
      expect(fakes.loading.presented).toEqual(['Updating gallery, please wait...']);
      expect(fakes.loading.active).toBe(0);
      // Success toasts over the overlay; a refusal clears the overlay first.
      expect(fakes.toasts.shown).toEqual(toasts);
      expect(atToast).toEqual(overlays);
      expect(storedUser(fakes)).toEqual(expected);
      expect(page.user()).toEqual(expected);
      // The comparison is by identity: only the row that expects GROWN adopts a record and
      // publishes it once; the rows that keep ME must publish nothing.
      expect(fakes.events.payloads('profileUpdate')).toEqual(expected === GROWN ? [GROWN] : []);
      expect(shownUrls(opened)).toEqual(expected.gallery.map((p) => p.url));
    });

    it('names each upload with a new code, by the Quorvan route for a Quorvan', async () => {
      // Inside this callback the codes run through the alphabet, ABCDEF for the first upload and
      // GHIJKL for the second. Both uploads are refused by the default reply, yet each still takes
      // a code of its own.
      const update = await withCodesInOrder(async () => {
        const opened = await open({ userType: 'quorvan' });
        await opened.page.openCamera('camera');
        // Awaited after the first one; started alongside it, this upload would be dropped by the
        // busy flag and never reach the list.
        await opened.page.openCamera('library');
        return opened.update;
      });
      expect(update.uploads.map((u) => [u.route, u.body['filename']])).toEqual([
        ['quorvan', 'lirrel-7-VLR-ABCDEF'],
        ['quorvan', 'lirrel-7-VLR-GHIJKL'],
      ]);
    });

    it('tests the limit against the record returned by the last upload', async () => {
      // The page opens with 11 photos, one below the limit, and the upload returns 12. The check
      // that follows must count the adopted record and refuse; counting the 11 it opened with, it
      // would show the sheet.
      const full = member(photos(12));
      const opened = await open({
        user: member(photos(11)),
        reply: { success: true, result: full },
      });
      await opened.page.openCamera('camera');
      await opened.page.gallerySizeCheck();
      expect(opened.fakes.sheets.shown).toEqual([]);
      // The last toast is the one that matters, because the upload has already shown its own
      // success toast.
      expect(opened.fakes.toasts.shown.at(-1)).toEqual({
        message: 'You have reached your gallery space limit',
        duration: 3000,
      });
    });
  });

  describe('acting on a photo', () => {
    // Clicks the rendered button instead of calling the page, so the template's binding is covered
    // too, and checks the sheet before a test presses anything in it.
    async function tapPhoto(opened: Opened, index: number): Promise<void> {
      opened.fixture.detectChanges();
      opened.element.querySelectorAll<HTMLButtonElement>('.grid .photo')[index].click();
      // The click leaves no promise to await, so this gives the sheet time to open.
      await settle();
      expect(opened.fakes.sheets.last?.title).toBe('I want to');
      expect(opened.fakes.sheets.last?.buttons.map((b) => b.text)).toEqual([
        'View Photo',
        'Delete Photo',
        'Cancel',
      ]);
    }

    it('"View Photo" pushes the photo view with the url, and sends nothing', async () => {
      const opened = await open();
      await tapPhoto(opened, 1);
      opened.fakes.sheets.press('View Photo');
      await settle();
      expect(opened.fakes.nav.calls).toEqual([
        { op: 'push', page: 'royalPhoto', params: { img: THREE[1].url } },
      ]);
      expect(opened.update.removals).toEqual([]);
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    // The last column is what must remain: deleting index 1 of p-a, p-b, p-c sends p-a and p-c.
    // The middle row signs in as a quorvan, so both removal routes are run.
    it.each([
      ['the first', 'lirrel', 0, [THREE[1], THREE[2]]],
      ['the middle', 'quorvan', 1, [THREE[0], THREE[2]]],
      ['the last', 'lirrel', 2, [THREE[0], THREE[1]]],
    ] as const)('"Delete Photo" on %s sends the rest in order', async (_c, kind, index, rest) => {
      // The backend answers with exactly the photos that were kept, so the grid afterwards must
      // match the list that was sent.
      const after = member([...rest]);
      const opened = await open({ userType: kind, reply: { success: true, result: after } });
      await tapPhoto(opened, index);
      opened.fakes.sheets.press('Delete Photo');
      await settle();

      expect(opened.update.removals).toHaveLength(1);
      const { route, body } = opened.update.removals[0];
      expect(route).toBe(kind);
      expect(Object.keys(body)).toEqual(['id', 'gallery']);
      // Entries are compared whole, so the extra `added` field on p-a and p-c must have come
      // through the store and the page intact.
      expect(body).toEqual({ id: 'lirrel-7', gallery: rest });
      // The press deletes at once; no alert asks for confirmation in between.
      expect(opened.fakes.alerts.shown).toEqual([]);
      expect(opened.fakes.loading.presented).toEqual(['Updating gallery, please wait...']);
      expect(opened.fakes.toasts.shown).toEqual([UPDATED]);
      expect(storedUser(opened.fakes)).toEqual(after);
      expect(opened.fakes.events.payloads('profileUpdate')).toEqual([after]);
      expect(shownUrls(opened)).toEqual(rest.map((p) => p.url));
    });

    it('removes every entry that shares the chosen id', async () => {
      // The second and third entries share the id p-b but differ in url. The removal filters by
      // id, so both go and only p-a is sent.
      const twice = [
        THREE[0],
        { ...THREE[1], url: 'https://pictures.example.com/copy.jpg' },
        THREE[1],
      ];
      const { page, update } = await open({ user: member(twice) });
      await page.deletePhoto(THREE[1]);
      expect(update.removals[0].body['gallery']).toEqual([THREE[0]]);
    });

    it('deleting the only photo sends an empty list and then shows the empty text', async () => {
      // The answer still holds a record, only one with an empty gallery, so it counts as a success
      // and is adopted.
      const opened = await open({
        user: member([THREE[0]]),
        reply: { success: true, result: member([]) },
      });
      await opened.page.deletePhoto(THREE[0]);
      expect(opened.update.removals[0].body).toEqual({ id: 'lirrel-7', gallery: [] });
      expect(emptyText(opened)).toBe('No photo in your royal gallery!');
    });

    // The middle case says yes but has an empty array where the record should be, and must be
    // handled as a refusal.
    it.each([
      ['a no', { success: false }],
      ['a yes without a record', { success: true, result: [] }],
      ['a failed request', new Error('Server error')],
    ] as const)('a removal answered with %s leaves everything as it was', async (_c, reply) => {
      const opened = await open({ reply: reply as Reply });
      // The whole device store is captured, so a write to any key would show, not just one to the
      // user record.
      const before = opened.fakes.device.dump();
      const atToast = overlaysAtToast(opened.fakes);
      await opened.page.deletePhoto(THREE[0]);
      expect(opened.fakes.toasts.shown).toEqual([REFUSED]);
      expect(atToast).toEqual([0]);
      expect(opened.fakes.device.dump()).toEqual(before);
      expect(opened.fakes.events.published).toEqual([]);
      expect(shownUrls(opened)).toEqual(THREE.map((p) => p.url));
    });
  });

  describe('while a change is under way', () => {
    it('starts no second change and clears the overlay if the screen goes', async () => {
      // A promise runs its executor at once, so deliver is set before anything below can use it.
      let deliver!: (reply: Envelope<MemberRecord>) => void;
      const pending = new Promise<Envelope<MemberRecord>>((resolve) => (deliver = resolve));
      const opened = await open({ reply: pending });
      const { page, fakes, update } = opened;
      // Not awaited, because it cannot finish until deliver is called near the end.
      const first = page.openCamera('camera');
      // Lets the upload get past reading the picture and showing the overlay. The busy flag is set
      // only in send(), so without this pause the calls below could arrive before it.
      await settle();
      // Only the first call waits; any later one would answer at once.
      update.reply = { success: false };

      // openCamera has no busy check of its own: it reads a picture and is stopped in send(), as
      // deletePhoto is. The two calls after that return before they open a sheet.
      await page.openCamera('library');
      await page.deletePhoto(THREE[0]);
      await page.gallerySizeCheck();
      await page.confirmAction(THREE[0]);
      expect(update.uploads).toHaveLength(1);
      expect(update.removals).toEqual([]);
      expect(fakes.sheets.shown).toEqual([]);
      expect(fakes.loading.presented).toHaveLength(1);

      // The screen goes while the request is still open, and its overlay must go with it.
      opened.fixture.destroy();
      expect(fakes.loading.active).toBe(0);
      deliver({ success: true, result: GROWN });
      await first;
      // The upload carries on without its screen: the record that arrives late is still written to
      // the device.
      expect(storedUser(fakes)).toEqual(GROWN);
    });
  });
});
