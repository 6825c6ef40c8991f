/*
 * Runs small pieces of HTML through the sanitiser and compares the exact output: formatting and
 * web links come back unchanged, while scripts, handlers, styles and outside content are gone.
 */
import { describe, expect, it } from 'vitest';
import { sanitiseStory } from './sanitise.js';

describe('sanitiseStory', () => {
  it('keeps formatting and text', () => {
    const html =
      '<h2>Night out</h2><p>It was <b>hot</b> and <em>late</em>.</p><ul><li>one</li></ul>';
    expect(sanitiseStory(html)).toBe(html);
  });

  // Each row is a name, the input and the exact output. Disallowed tags vanish, but a link with a
  // refused scheme keeps its tag and loses only its href.
  it.each([
    ['a script with its code', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['event handlers', '<p onclick="steal()">hi</p>', '<p>hi</p>'],
    ['javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'pictures that would load from elsewhere',
      '<p><img src="https://t.example/p.gif" onerror="x()">hi</p>',
      '<p>hi</p>',
    ],
    [
      'frames and styles',
      '<iframe src="https://evil.example"></iframe><style>body{}</style><p style="color:red">x</p>',
      '<p>x</p>',
    ],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitiseStory(html)).toBe(expected);
  });

  it('keeps web links', () => {
    expect(sanitiseStory('<a href="https://velloria.example/">us</a>')).toBe(
      '<a href="https://velloria.example/">us</a>',
    );
  });
});
