/*
 * Drives the story editor against a fake operator API, through the delayed preview, the checks
 * before saving, and creating and editing a story. The open helper builds the page for an id and
 * returns ways to type into a field and to press Save, both of which settle the page before they
 * return. The preview tests wait in real time, for a span derived from PREVIEW_PAUSE_MS, so they
 * follow that constant if it changes.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import {
  BlankPage,
  FakeOperatorApi,
  provideFakeConsole,
  settle,
} from '../../testing/fake-operator-api';
import { PREVIEW_PAUSE_MS, StoryEditorPage } from './story-editor.page';

async function open(fake: FakeOperatorApi, id: string) {
  // The first save of a new story navigates to its own address, so the route has to exist. A blank
  // component takes it, and the editor under test remains the one created below.
  const { providers } = provideFakeConsole(fake, {
    routes: [{ path: 'stories/:id', component: BlankPage }],
  });
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(StoryEditorPage);
  fixture.componentRef.setInput('id', id);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  const type = async (selector: string, value: string) => {
    const field = element.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    // Setting the value from code fires no event, so the input event that the form binding listens
    // for is sent by hand.
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle(fixture);
  };
  const save = async () => {
    // Searches only the head of the screen and matches the whole text; without such a button the
    // click throws.
    [...element.querySelectorAll<HTMLButtonElement>('.screen-head button')]
      .find((button) => button.textContent?.trim() === 'Save')!
      .click();
    await settle(fixture);
  };
  return { fixture, element, type, save };
}

describe('StoryEditorPage', () => {
  // The sanitiser says in the console what it removed; that is expected here.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Puts the real console.warn back, so the silence does not carry over to other tests.
  afterEach(() => vi.restoreAllMocks());

  it('previews what saving keeps, as the server cleans it, and only the latest content', async () => {
    const fake = new FakeOperatorApi().on('POST stories/preview', (call) => {
      const { content } = call.body as { content: string };
      // Stands in for the server's cleaning: pictures and scripts go.
      return { success: true, result: { content: content.replace(/<(img|script)[^>]*>/g, '') } };
    });
    const { element, fixture, type } = await open(fake, 'new');
    await type('#story-title', 'Careful');
    // The next edit follows before the pause is over and clears this one's timer, so this
    // unfinished text is never sent.
    await type('#story-content', '<p>It');
    await type(
      '#story-content',
      '<p>It began <strong>late</strong>.</p><img src="x.jpg" onerror="window.hacked = true">',
    );
    expect(element.querySelector('.preview-state')?.textContent).toBe('Updating…');
    // With a pause of 250 ms this waits 300 ms, enough for the timer to fire; settling then lets
    // the reply reach the page.
    await new Promise((done) => setTimeout(done, PREVIEW_PAUSE_MS + 50));
    await settle(fixture);
    const preview = element.querySelector('.story-content')!;
    expect(element.querySelector('.story-title')?.textContent).toBe('Careful');
    expect(preview.querySelector('strong')?.textContent).toBe('late');
    expect(preview.querySelector('img')).toBeNull();
    expect(element.querySelector('.preview-state')).toBeNull();
    // A pause asks once, for the content as it stands then.
    expect(fake.callsTo('POST stories/preview').map((call) => call.body)).toEqual([
      {
        content:
          '<p>It began <strong>late</strong>.</p><img src="x.jpg" onerror="window.hacked = true">',
      },
    ]);
    // The picture's onerror would have set this flag had the typed content gone into the page as
    // it was.
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('says so when the preview cannot be had, showing nothing unchecked', async () => {
    // An Error as the reply makes the call fail, which puts the preview in its failed state.
    const fake = new FakeOperatorApi().on('POST stories/preview', new Error('offline'));
    const { element, fixture, type } = await open(fake, 'new');
    await type('#story-content', '<p>Hello <img src="x.jpg"></p>');
    await new Promise((done) => setTimeout(done, PREVIEW_PAUSE_MS + 50));
    await settle(fixture);
    expect(element.textContent).toContain('The preview could not be updated.');
    // The typed picture must not stand in for the cleaned content that never came.
    expect(element.querySelector('.story-content img')).toBeNull();
  });

  it('asks for a title and content before it sends anything', async () => {
    const fake = new FakeOperatorApi();
    const { element, type, save } = await open(fake, 'new');
    // Spaces alone count as no title, because the check trims.
    await type('#story-title', '   ');
    await save();
    expect([...element.querySelectorAll('.problem')].map((p) => p.textContent)).toEqual([
      'Give the story a title.',
      'Write the story.',
    ]);
    // Not even a preview is asked for, since the content was never filled in.
    expect(fake.calls).toEqual([]);
  });

  it('saves a new story as a draft and moves to its own address', async () => {
    // Echoes the draft with an id added, as the editor takes its saved record and its new address
    // from the reply.
    const fake = new FakeOperatorApi().on('POST stories', (call) => ({
      success: true,
      result: { id: 's9', ...(call.body as object), published: false },
    }));
    const { element, type, save } = await open(fake, 'new');
    await type('#story-title', ' A night in Accra ');
    await type('#story-content', '<p>Late.</p>');
    await save();
    // The title goes out trimmed, while the content is sent as typed.
    expect(fake.callsTo('POST stories').map((call) => call.body)).toEqual([
      { title: 'A night in Accra', content: '<p>Late.</p>' },
    ]);
    expect(TestBed.inject(Router).url).toBe('/stories/s9');
    expect(element.querySelector('.badge')?.textContent).toBe('Draft');
  });

  it('keeps the form as it is when the saved story comes back under its own id', async () => {
    const fake = new FakeOperatorApi().on('POST stories', (call) => ({
      success: true,
      result: { id: 's9', ...(call.body as object), published: false },
    }));
    const { fixture, element, type, save } = await open(fake, 'new');
    await type('#story-title', 'A night in Accra');
    await type('#story-content', '<p>Late.</p>');
    await save();
    // The router hands the same editor its new id.
    fixture.componentRef.setInput('id', 's9');
    await settle(fixture);
    // The story held already has the id s9, so the editor must not fetch the list and fill the
    // form again.
    expect(fake.callsTo('GET stories')).toEqual([]);
    expect(element.querySelector<HTMLInputElement>('#story-title')!.value).toBe('A night in Accra');
    // Enter in the title of an unchanged story sends nothing.
    element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(fixture);
    // The fields equal the saved record, so saving stops before the request.
    expect(fake.callsTo('PATCH stories/s9')).toEqual([]);
  });

  it('edits a stored story with PATCH, and says when it no longer exists', async () => {
    const stored = { id: 's1', title: 'Old', content: '<p>x</p>', published: true };
    const fake = new FakeOperatorApi()
      .on('GET stories', { success: true, result: [stored] })
      .on('PATCH stories/s1', (call) => ({
        success: true,
        result: { ...stored, ...(call.body as object) },
      }));
    const { element, type, save } = await open(fake, 's1');
    expect(element.querySelector<HTMLInputElement>('#story-title')!.value).toBe('Old');
    await type('#story-title', 'New');
    await save();
    // Both fields are sent although only the title was edited.
    expect(fake.callsTo('PATCH stories/s1').map((call) => call.body)).toEqual([
      { title: 'New', content: '<p>x</p>' },
    ]);

    // TestBed cannot be configured again once it has created a component, so the second page needs
    // a fresh one.
    TestBed.resetTestingModule();
    // The list has no story s1, so the load ends in the refusal that the alert shows.
    const gone = await open(
      new FakeOperatorApi().on('GET stories', { success: true, result: [] }),
      's1',
    );
    expect(gone.element.querySelector('[role=alert]')?.textContent).toContain(
      'This story no longer exists.',
    );
  });
});
