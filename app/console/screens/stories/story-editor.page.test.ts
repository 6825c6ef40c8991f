/*
 * Tests the story editor through its rendered page: the preview, the checks before saving,
 * creating, updating and a story that is gone. The open helper builds the page for an id and
 * returns functions that type and save as an operator would, each waiting until the page has
 * settled. The fake API records its calls, so the tests can also prove that nothing was sent.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import {
  BlankPage,
  FakeOperatorApi,
  provideFakeConsole,
  settle,
} from '../../testing/fake-operator-api';
import { StoryEditorPage } from './story-editor.page';

async function open(fake: FakeOperatorApi, id: string) {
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
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle(fixture);
  };
  const save = async () => {
    // Found by its visible text, since the head of the screen may hold other buttons; a missing
    // Save button makes the test fail here.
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
  // Puts the real console.warn back, so the silence does not spread to other tests.
  afterEach(() => vi.restoreAllMocks());

  it('previews the content as members see it: scripts, handlers and script links removed', async () => {
    const { element, type } = await open(new FakeOperatorApi(), 'new');
    await type('#story-title', 'Careful');
    await type(
      '#story-content',
      '<p>It began <strong>late</strong>.</p><script>window.hacked = true</script>' +
        '<img src="x.jpg" onerror="window.hacked = true">' +
        '<a href="javascript:window.hacked=true">link</a><iframe src="https://evil.example"></iframe>',
    );
    const preview = element.querySelector('.story-content')!;
    expect(element.querySelector('.story-title')?.textContent).toBe('Careful');
    expect(preview.querySelector('strong')?.textContent).toBe('late');
    expect(preview.querySelector('script')).toBeNull();
    expect(preview.querySelector('iframe')).toBeNull();
    // A missing image would give undefined here, which toBeNull does not accept. The image itself
    // must therefore survive and lose only its handler.
    expect(preview.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // Angular puts a prefix before such an address instead of removing the attribute, so the test
    // checks only how it begins.
    expect(preview.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/i);
    // Each of the script, the handler and the link would set this flag if it ran.
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('asks for a title and content before it sends anything', async () => {
    const fake = new FakeOperatorApi();
    const { element, type, save } = await open(fake, 'new');
    // Spaces alone must count as no title; the content is never touched, so both messages are
    // expected, title first.
    await type('#story-title', '   ');
    await save();
    expect([...element.querySelectorAll('.problem')].map((p) => p.textContent)).toEqual([
      'Give the story a title.',
      'Write the story.',
    ]);
    expect(fake.calls).toEqual([]);
  });

  it('saves a new story as a draft and moves to its own address', async () => {
    // The reply echoes the body sent and adds an id, much as a server storing the draft would.
    const fake = new FakeOperatorApi().on('POST stories', (call) => ({
      success: true,
      result: { id: 's9', ...(call.body as object), published: false },
    }));
    const { element, type, save } = await open(fake, 'new');
    await type('#story-title', ' A night in Accra ');
    await type('#story-content', '<p>Late.</p>');
    await save();
    // The spaces around the title are gone by the time it is sent, and exactly one request is
    // made.
    expect(fake.callsTo('POST stories').map((call) => call.body)).toEqual([
      { title: 'A night in Accra', content: '<p>Late.</p>' },
    ]);
    // The id in the reply, s9, becomes the address of the story.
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
    // The editor already holds s9 from the save, so the new id must not cause a fetch, which could
    // overwrite the form.
    expect(fake.callsTo('GET stories')).toEqual([]);
    expect(element.querySelector<HTMLInputElement>('#story-title')!.value).toBe('A night in Accra');
    // Enter in the title of an unchanged story sends nothing.
    element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(fixture);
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

    // The testing module cannot be configured again once it has created a component, and open()
    // configures it each time.
    TestBed.resetTestingModule();
    const gone = await open(
      new FakeOperatorApi().on('GET stories', { success: true, result: [] }),
      's1',
    );
    expect(gone.element.querySelector('[role=alert]')?.textContent).toContain(
      'This story no longer exists.',
    );
  });
});
