/*
 * Tests the country search on its own and then through the rendered picker. filterCountries() is
 * called with plain rows, so the rules for codes, accents and blanks are checked without a
 * component. The picker tests share open(), which renders the component with the same rows; they
 * then drive it with DOM events and inputs and read back the options, the focus and the emitted
 * positions.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CountryPickerComponent, filterCountries } from './country-picker';

/**
 * Jamaica and United States share +1, and +1268 begins with it, so a code search must return
 * several rows and a code cannot identify a choice. Two names carry accents.
 */
const COUNTRIES = [
  { name: 'Nigeria', dial_code: '+234' },
  { name: 'Ghana', dial_code: '+233' },
  { name: "Côte d'Ivoire", dial_code: '+225' },
  { name: 'Jamaica', dial_code: '+1' },
  { name: 'United States', dial_code: '+1' },
  { name: 'Åland Islands', dial_code: '+358' },
  { name: 'Antigua and Barbuda', dial_code: '+1268' },
];

describe('filterCountries', () => {
  // '1 268' loses its blank and matches 1268. '23' finds 234 and 233, while '34' finds nothing,
  // because a code must begin with the digits and 234 merely contains them. 'an' is text, so it
  // matches anywhere in a name, as in Ghana.
  it.each<[string, string[]]>([
    ['', COUNTRIES.map((c) => c.name)],
    ['  ', COUNTRIES.map((c) => c.name)],
    ['gha', ['Ghana']],
    ['GHANA ', ['Ghana']],
    ['cote', ["Côte d'Ivoire"]],
    ['aland', ['Åland Islands']],
    ['an', ['Ghana', 'Åland Islands', 'Antigua and Barbuda']],
    ['united st', ['United States']],
    ['+1', ['Jamaica', 'United States', 'Antigua and Barbuda']],
    ['1 268', ['Antigua and Barbuda']],
    ['23', ['Nigeria', 'Ghana']],
    ['+234', ['Nigeria']],
    ['34', []],
    ['xyz', []],
  ])('%j leaves %j', (query, names) => {
    expect(filterCountries(COUNTRIES, query).map((m) => m.country.name)).toEqual(names);
  });

  it('keeps each country at its catalogue position, so shared codes stay apart', () => {
    // Rows are numbered before they are filtered; positions within the filtered list would be 0, 1
    // and 2.
    expect(filterCountries(COUNTRIES, '+1').map((m) => m.index)).toEqual([3, 4, 6]);
  });
});

describe('CountryPickerComponent', () => {
  async function open(selected: number | null = null) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
    const fixture = TestBed.createComponent(CountryPickerComponent);
    fixture.componentRef.setInput('countries', COUNTRIES);
    fixture.componentRef.setInput('selected', selected);
    const chosen: number[] = [];
    fixture.componentInstance.chosen.subscribe((index) => chosen.push(index));
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // A function rather than a list, since a search changes which options are rendered and an
    // earlier result would be stale.
    const options = () => [...element.querySelectorAll<HTMLElement>('[role="option"]')];
    const search = (value: string) => {
      // The event goes straight to the searchbar's host element, with the value in `detail`, where
      // Ionic puts it.
      element
        .querySelector('ion-searchbar')
        ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };
    return { fixture, element, options, search, chosen };
  }

  it('lists every country with its code in a listbox, the chosen one selected', async () => {
    const { element, options } = await open(4);
    expect(element.querySelector('[role="listbox"]')).not.toBeNull();
    expect(options().map((o) => o.textContent?.replace(/\s+/g, ' ').trim())).toEqual(
      COUNTRIES.map((c) => `${c.name} ${c.dial_code}`),
    );
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(
      COUNTRIES.map((_c, i) => String(i === 4)),
    );
    // One tab stop: the chosen country.
    expect(options().map((o) => o.tabIndex)).toEqual(COUNTRIES.map((_c, i) => (i === 4 ? 0 : -1)));
    expect(element.querySelector('.field')?.textContent?.trim()).toContain('United States (+1)');
  });

  it('narrows the list as the member types, and says when nothing is left', async () => {
    const { element, options, search } = await open();
    search('+1');
    expect(options().map((o) => o.querySelector('.name')?.textContent?.trim())).toEqual([
      'Jamaica',
      'United States',
      'Antigua and Barbuda',
    ]);
    search('zz');
    expect(options()).toEqual([]);
    expect(element.querySelector('[role="listbox"]')).toBeNull();
    expect(element.querySelector('[role="status"]')?.textContent).toContain('No country matches');
  });

  it.each<[string, (o: HTMLElement) => void]>([
    ['a tap', (o) => o.click()],
    ['Enter', (o) => o.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ['Space', (o) => o.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))],
  ])('%s on a found country chooses it by its position', async (_how, choose) => {
    const { options, search, chosen } = await open();
    search('united');
    // 'united' leaves one row, first in the list but at position 4 in the catalogue, so emitting
    // the row number would give 0.
    choose(options()[0]);
    expect(chosen).toEqual([4]);
  });

  it('the arrows move along the list', async () => {
    const { fixture, options } = await open();
    // Focus needs the element in the document.
    document.body.append(fixture.nativeElement);
    const [first, second] = options();
    first.focus();
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(second);
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(document.activeElement).toBe(first);
    // End jumps from row 0 to the last of the seven, row 6. Focus moves directly on the elements,
    // so no change detection is needed between keys.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(document.activeElement).toBe(options().at(-1));
    fixture.nativeElement.remove();
  });

  it('marks the field with its hint', async () => {
    const { fixture, element } = await open();
    fixture.componentRef.setInput('errorText', 'Choose your country');
    fixture.detectChanges();
    const field = element.querySelector('.field');
    const hint = element.querySelector('.error');
    expect(hint?.textContent).toBe('Choose your country');
    expect(field?.getAttribute('aria-invalid')).toBe('true');
    // The field has to name the hint's own id, or a screen reader could not tie the hint to the
    // field.
    expect(field?.getAttribute('aria-describedby')).toBe(hint?.id);
  });
});
