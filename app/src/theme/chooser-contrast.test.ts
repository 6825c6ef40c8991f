// The palette the app loads (angular.json), read where the app reads it.
import palette from '../../../node_modules/@ionic/angular/css/palettes/dark.always.css' with {
  loader: 'text',
};
import global from '../styles.scss' with { loader: 'text' };
import tokens from './variables.scss' with { loader: 'text' };

type Rgb = [number, number, number];

function hex(value: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(value.trim());
  if (!match) throw new Error(`Not a six-digit colour: ${value}`);
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** WCAG 2 relative luminance and contrast ratio. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

function over(top: Rgb, alpha: number, ground: Rgb): Rgb {
  return top.map((c, i) => Math.round(c * alpha + ground[i] * (1 - alpha))) as Rgb;
}

/** The declarations of the first rule whose selector names `selector`. */
function rule(sheet: string, selector: string): Record<string, string> {
  const found = new RegExp(`(^|[\\s,}])${selector}[^{}]*\\{([^}]*)\\}`).exec(sheet);
  if (!found) throw new Error(`No rule for ${selector}`);
  return Object.fromEntries(
    found[2]
      .split(';')
      .map((line) => line.replace(/\/\/.*$/gm, '').trim())
      .filter((line) => line.includes(':'))
      .map((line) => [
        line.slice(0, line.indexOf(':')).trim(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
  );
}

/** A token's colour, following `var(--x)` through the theme's own tokens. */
function resolve(value: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (!name) return value;
  const defined = new RegExp(`${name}:\\s*([^;]+);`).exec(tokens);
  if (!defined) throw new Error(`${name} is not defined in the theme`);
  return resolve(defined[1].trim());
}

// What a chooser's list is drawn on in the dark palette: the page and the items.
const surfaces = [
  ...palette.matchAll(/--ion-(?:item-background|background-color):\s*(#[0-9a-f]{6})/gi),
].map((match) => hex(match[1]));

describe('the selected options of a chooser', () => {
  const chooser = rule(global, 'ion-select-modal');
  const chosen = hex(resolve(chooser['--ion-color-primary']));
  const mark = hex(resolve(chooser['--ion-color-primary-contrast']));

  it('reads the surfaces it is drawn on', () => {
    expect(surfaces.length).toBeGreaterThan(0);
  });

  it.each(surfaces.map((surface) => [surface.join(','), surface] as const))(
    'write their text, and fill their box, at 4.5:1 at least on rgb(%s), also under the selected row’s wash',
    (_name, surface) => {
      expect(contrast(chosen, surface)).toBeGreaterThanOrEqual(4.5);
      // A single choice marks its row with 8 % of the colour.
      expect(contrast(chosen, over(chosen, 0.08, surface))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('draw the check mark legibly on the filled box', () => {
    expect(contrast(mark, chosen)).toBeGreaterThanOrEqual(4.5);
  });

  it('keep the rgb form in step with the colour, for Ionic’s washes', () => {
    const rgb = resolve(chooser['--ion-color-primary-rgb']).split(',').map(Number);
    expect(rgb).toEqual(chosen);
  });
});
