/*
 * Checks `injectScreenLife` through an empty component, whose destruction stands for the screen
 * going away. Timers are faked, so delays pass only when a test advances them, and the fake
 * platform shows which overlays, stored values, events and errors came out of it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { buildMember } from '../../testing/members';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { injectScreenLife } from './screen-life';

@Component({ selector: 'page-life-probe', template: '' })
class ProbePage {
  readonly life = injectScreenLife();
}

function open() {
  const { providers, fakes } = provideFakePlatform({ ready: true });
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(ProbePage);
  return { fixture, life: fixture.componentInstance.life, fakes };
}

describe('a screen’s lifetime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Covers a step that runs, one cancelled by hand and one still pending at the end, and then a
  // step asked for after the end, which is never scheduled.
  it('runs delayed steps while the screen lives and drops them once it has gone', () => {
    const { fixture, life } = open();
    const ran: string[] = [];
    life.later(1000, () => ran.push('first'));
    const cancel = life.later(500, () => ran.push('cancelled'));
    life.later(3000, () => ran.push('too late'));
    cancel();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['first']);
    expect(life.alive).toBe(true);

    life.end();
    expect(life.alive).toBe(false);
    fixture.destroy();
    vi.advanceTimersByTime(5000);
    life.later(0, () => ran.push('after destroy'));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual(['first']);
  });

  it('dismisses the overlays still up when the screen goes, each once', async () => {
    const { fixture, life, fakes } = open();
    const done = await life.overlay('Updating, please wait...');
    await life.overlay('Loading, please wait...');
    await done.dismiss();
    await done.dismiss();
    // Two overlays were shown and the first was dismissed twice, so exactly one is left.
    expect(fakes.loading.active).toBe(1);
    fixture.destroy();
    // Destroying the screen starts the dismissals without waiting for them; this gives them a turn
    // to run.
    await Promise.resolve();
    expect(fakes.loading.active).toBe(0);
    // One by hand and one by the destroyed screen: neither the repeated call nor the destruction
    // dismisses the first overlay again.
    expect(fakes.loading.dismissals).toBe(2);

    // Shown after the screen went: taken down at once.
    await life.overlay('Late, please wait...');
    await Promise.resolve();
    expect(fakes.loading.active).toBe(0);
  });

  it('keeps an adopted record as the local copy, announces it, and logs failures as text', () => {
    const { life, fakes } = open();
    const record = buildMember({ _id: 'me' });
    life.adopt(record);
    expect(JSON.parse(fakes.device.get('__user__') ?? 'null')).toEqual(record);
    expect(fakes.events.payloads('profileUpdate')).toEqual([record]);
    life.log(new Error('No number'));
    life.log('Server error');
    expect(fakes.errors.errors).toEqual(['No number', 'Server error']);
  });
});
