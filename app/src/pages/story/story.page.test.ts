/*
 * Checks what the story screen renders for a story handed over by the list, and that its back
 * button pops it. The tests go through `open`, which renders the screen with the given value as
 * its `story` input, and then read the resulting DOM. Content passes through Angular's HTML
 * sanitiser, so the tests cover both the markup that has to survive and the markup that has to go.
 */
import { openPage, squash } from '../../testing/page-kit';
import { StoryPage } from './story.page';

const ADDRESS = 'tales@velloria.test';

/**
 * The parameter is `unknown`, as is the input, so a test can hand over a story with fields
 * missing.
 */
function open(story: unknown) {
  return openPage(StoryPage, {
    ready: true,
    settings: { storiesAddress: ADDRESS },
    // Opened from the stories list, so popping leaves that list.
    over: 'stories',
    inputs: { story },
    detect: true,
  });
}

describe('StoryPage', () => {
  // The sanitiser says in the console what it removed; that is expected here.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Restoring the spy gives the console back after each test, so the silence does not leak into
  // other tests.
  afterEach(() => vi.restoreAllMocks());

  it('shows the heading, the title, the formatted story and where to send one', async () => {
    const { element } = await open({
      title: 'A night in Accra',
      content:
        '<p>It began <strong>late</strong>.</p><img src="https://pictures.example.com/x.jpg">',
    });
    expect(squash(element.querySelector('ion-title')?.textContent)).toBe('Hot Story');
    expect(squash(element.querySelector('h1')?.textContent)).toBe('A night in Accra');
    const content = element.querySelector('.content')!;
    expect(content.querySelector('strong')?.textContent).toBe('late');
    // Ordinary formatting and pictures have to outlive the sanitiser; otherwise a formatted story
    // would arrive as bare text.
    expect(content.querySelector('img')?.getAttribute('src')).toBe(
      'https://pictures.example.com/x.jpg',
    );
    expect(squash(element.querySelector('.share h2')?.textContent)).toBe('Share your Var Uvadivo');
    expect(squash(element.querySelector('.share p')?.textContent)).toBe(
      `Do you have Var Uvadivo to tell? Send us your var uvadivo via email to ${ADDRESS} from your registered email address. We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
    );
    const address = element.querySelector('.share .address');
    expect(address?.getAttribute('href')).toBe(`mailto:${ADDRESS}`);
    expect(address?.textContent).toBe(ADDRESS);
  });

  it.each([
    ['a member', { id: 'lirrel-4', screenname: 'ngozi eze', authortype: 'lirrel' }, 'Ngozi Eze'],
    ['the service', { id: '', screenname: 'Editor', authortype: '' }, 'From Velloria'],
    [
      'a member no longer here',
      { id: 'lirrel-9', screenname: 'gone', authortype: '' },
      'From Velloria',
    ],
  ])('names who wrote a story by %s, with nothing to tap', async (_case, author, byline) => {
    const { element } = await open({ title: 'A night in Accra', content: '<p>x</p>', author });
    // The member's name comes out capitalised, "ngozi eze" as "Ngozi Eze". The third case has an
    // id but an empty `authortype` and still gets the service's byline, so an id alone does not
    // make a story a member's.
    expect(squash(element.querySelector('.byline')?.textContent)).toBe(byline);
    expect(element.querySelector('.story-inner button, .story-inner ion-button')).toBeNull();
  });

  it('drops scripts, event handlers and script links from the content', async () => {
    const { element } = await open({
      title: 'Careful',
      content:
        '<p>Kept</p><script>window.hacked = true</script>' +
        '<img src="x.jpg" onerror="window.hacked = true">' +
        '<a href="javascript:window.hacked=true">link</a>' +
        '<iframe src="https://evil.example.com"></iframe>',
    });
    const content = element.querySelector('.content')!;
    expect(content.querySelector('p')?.textContent).toBe('Kept');
    expect(content.querySelector('script')).toBeNull();
    expect(content.innerHTML).not.toContain('window.hacked = true</script>');
    const img = content.querySelector('img')!;
    expect(img.getAttribute('onerror')).toBeNull();
    expect(img.getAttribute('src')).toBe('x.jpg');
    // Angular keeps the link but puts `unsafe:` before such an address, so the check is on how the
    // address begins, not on whether the attribute is there.
    expect(content.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/i);
    expect(content.querySelector('iframe')).toBeNull();
    // The scripts and handlers in the content would set this flag, so its absence shows that none
    // of them ran while the story was rendered.
    expect((window as unknown as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('shows a story without content or title as empty rather than failing', async () => {
    const { element } = await open({ author: { id: 'a' } });
    // Missing fields become empty text; without that step the heading could read "undefined".
    expect(squash(element.querySelector('h1')?.textContent)).toBe('');
    expect(element.querySelector('.content')?.innerHTML).toBe('');
  });

  it('the back button pops the screen', async () => {
    const { element, fakes, fixture } = await open({ title: 't', content: '' });
    const back = element.querySelector('ion-button[aria-label="Back"]') as HTMLElement;
    back.click();
    await fixture.whenStable();
    expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
    expect(fakes.nav.stack).toHaveLength(1);
  });
});
