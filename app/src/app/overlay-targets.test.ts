// The app's own stylesheet and tokens, read where the app reads them.
import global from '../styles.scss' with { loader: 'text' };
import tokens from '../theme/variables.scss' with { loader: 'text' };

/** The declarations of the rule written for exactly `selector`. */
function rule(selector: string): Record<string, string> {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const found = new RegExp(`(^|\\n)${escaped}\\s*\\{([^}]*)\\}`).exec(global);
  if (!found) throw new Error(`No rule for ${selector}`);
  return Object.fromEntries(
    found[2]
      .replace(/\/\/.*$/gm, '')
      .split(';')
      .filter((line) => line.includes(':'))
      .map((line) => [
        line.slice(0, line.indexOf(':')).trim(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
  );
}

/** A length in px, following `var(--x)` through the theme's tokens. */
function px(value: string | undefined): number {
  const name = /^var\((--[\w-]+)\)$/.exec(value ?? '')?.[1];
  if (!name) return parseFloat(value ?? '') || 0;
  const defined = new RegExp(`${name}:\\s*([^;]+);`).exec(tokens);
  if (!defined) throw new Error(`${name} is not defined in the theme`);
  return px(defined[1].trim());
}

describe('alert buttons', () => {
  // Ionic's md draws a short label ("No", "OK") 42-46 px wide and 40 px high; iOS draws each
  // button half the card wide already, 44 px high.
  it('are a full target however short their label: 64 px wide and 48 px high at least', () => {
    const md = rule('ion-alert.md .alert-button-group .alert-button');
    const every = rule('ion-alert .alert-button-group .alert-button');
    expect(px(md['min-width'] ?? every['min-width'])).toBeGreaterThanOrEqual(64);
    expect(px(md['min-height'] ?? every['min-height'])).toBeGreaterThanOrEqual(48);
  });
});
