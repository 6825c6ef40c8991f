/*
 * Opens the reports page on a fake list of three open reports, one for each thing a server may say
 * of the reporter's standing, and checks which rows carry the mark.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { ReportsPage } from './reports.page';

/**
 * Apart from the id only the reporter varies, so a difference between rows can come from nothing
 * else.
 */
const report = (id: string, reporter: Record<string, unknown>) => ({
  id,
  reporter,
  reported: { id: 'm4', screenname: 'BigBoss', held: false },
  reason: 'fake',
  created_on: '2026-12-24T10:00:00Z',
  status: 'open',
  reportsAgainst: 3,
  standingReporters: 1,
});

describe('ReportsPage', () => {
  it('marks the reports of reporters who were new accounts then, and only those', async () => {
    const fake = new FakeOperatorApi().on('GET reports?status=open', {
      success: true,
      result: [
        report('r1', { id: 'm1', screenname: 'Fresh', standing: false }),
        report('r2', { id: 'm2', screenname: 'Settled', standing: true }),
        report('r3', { id: 'm3', screenname: 'Unsaid' }),
      ],
    });
    const { providers } = provideFakeConsole(fake);
    TestBed.configureTestingModule({ providers });
    const fixture = TestBed.createComponent(ReportsPage);
    await settle(fixture);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tbody tr')];
    // Compared in list order: a standing of true and a missing one both leave the row without the
    // element, hence undefined.
    expect(rows.map((row) => row.querySelector('.new-account')?.textContent?.trim())).toEqual([
      'New account',
      undefined,
      undefined,
    ]);
  });
});
