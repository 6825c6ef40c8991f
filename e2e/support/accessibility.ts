import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The WCAG 2.1 A and AA rules: what a screen reader or low-vision member relies on. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Read with them, for the record only: landmarks, headings and the like. */
const ADVISORY = ['best-practice'];

/** Violations of the WCAG rules a member cannot work around: a journey fails on these. */
const BLOCKING = new Set(['critical', 'serious']);

export interface ScreenCheck {
  /** One readable line per blocking violation: rule, help address and the elements it found. */
  blocking: string[];
  /** Moderate and minor findings and the advisory rules, kept with the results, not failed on. */
  other: { rule: string; impact: string; help: string; targets: string[] }[];
}

function targets(violation: Result): string[] {
  return violation.nodes.map((node) => JSON.stringify(node.target));
}

/** Each element found, with what axe measured there (a contrast ratio, a missing name). */
function found(violation: Result): string[] {
  return violation.nodes.map((node) => {
    const why = [...node.any, ...node.all, ...node.none].map((check) => check.message);
    return `${JSON.stringify(node.target)}${why.length ? ` — ${why[0]}` : ''}`;
  });
}

/**
 * Waits (briefly) for the screen's transitions to end: colours measured half way through a fade
 * (a toast coming or going) are no state a member reads. Endless animations (spinners) are let be.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** Checks the screen shown now against the WCAG rules. */
export async function checkScreen(page: Page, screen: string): Promise<ScreenCheck> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags([...TAGS, ...ADVISORY]).analyze();
  const check: ScreenCheck = { blocking: [], other: [] };
  for (const violation of violations) {
    const impact = violation.impact ?? 'minor';
    const wcag = violation.tags.some((tag) => TAGS.includes(tag));
    if (wcag && BLOCKING.has(impact)) {
      check.blocking.push(
        `[${screen}] ${impact} ${violation.id}: ${violation.help} (${violation.helpUrl})\n` +
          found(violation)
            .map((target) => `    at ${target}`)
            .join('\n'),
      );
    } else {
      check.other.push({
        rule: violation.id,
        impact,
        help: violation.helpUrl,
        targets: targets(violation),
      });
    }
  }
  return check;
}
