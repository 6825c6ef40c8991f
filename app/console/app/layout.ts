import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Notices } from '../feedback/notices';
import { OperatorApi } from '../session/operator-api';
import { OperatorSession } from '../session/session';

interface NavEntry {
  path: string;
  label: string;
}

export const NAV: readonly NavEntry[] = [
  { path: '/overview', label: 'Overview' },
  { path: '/offers', label: 'Offers' },
  { path: '/stories', label: 'Stories' },
  { path: '/members', label: 'Members' },
  { path: '/reports', label: 'Reports' },
  { path: '/support', label: 'Support' },
  { path: '/outbox', label: 'Outbox' },
  { path: '/payments', label: 'Payments' },
  { path: '/billing', label: 'Billing' },
  { path: '/log', label: 'Log' },
];

/** The frame of every screen after sign-in: the side navigation and the operator's name. */
@Component({
  selector: 'app-console-layout',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './layout.html',
  styleUrl: './layout.scss',
})
export class ConsoleLayoutComponent {
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  protected readonly session = inject(OperatorSession);
  protected readonly nav = NAV;
  /** The navigation folds away on a narrow screen. */
  protected readonly menuOpen = signal(false);
  protected readonly signingOut = signal(false);

  constructor() {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event instanceof NavigationEnd) this.menuOpen.set(false);
    });
  }

  async signOut(): Promise<void> {
    if (this.signingOut()) return;
    this.signingOut.set(true);
    try {
      await this.api.signOut();
    } catch {
      // Signed out here all the same; the server forgets an idle session by itself.
    }
    // A session that had already ended says so on its way out; this sign-out was asked for.
    this.session.notice.set('');
    this.session.clear();
    this.signingOut.set(false);
    this.notices.done('You are signed out.');
    await this.router.navigate(['/signin']);
  }
}
