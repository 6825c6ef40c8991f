/*
 * Signs an operator in from a name and password, starts the session with the token received and
 * moves on to the address asked for or to the overview. Failures come back as one line of text in
 * the problem signal, and the running signal covers the time between submit and outcome.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OperatorApi, messageOf } from '../../session/operator-api';
import { OperatorSession } from '../../session/session';

/** Only addresses inside the console: a link could otherwise send the operator elsewhere. */
function inside(next: string | undefined): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/signin')
    ? next
    : '/overview';
}

@Component({
  selector: 'page-signin',
  imports: [FormsModule],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
})
export class SignInPage {
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  protected readonly session = inject(OperatorSession);

  /** Where to go once signed in, from the query. */
  readonly next = input<string>();

  protected readonly name = signal('');
  protected readonly password = signal('');
  protected readonly running = signal(false);
  protected readonly problem = signal('');

  async signIn(): Promise<void> {
    // A second submit while the first is under way is dropped.
    if (this.running()) return;
    // Only the name is trimmed; the password is checked and sent exactly as typed.
    const name = this.name().trim();
    if (!name || !this.password()) {
      this.problem.set('Enter your name and password.');
      return;
    }
    this.running.set(true);
    this.problem.set('');
    try {
      const { token, name: signedInAs } = await this.api.signIn(name, this.password());
      // The session starts before the navigation, so the next screen already finds it in place.
      this.session.begin(token, signedInAs);
      this.password.set('');
      await this.router.navigateByUrl(inside(this.next()));
    } catch (error) {
      this.problem.set(messageOf(error));
    } finally {
      // Runs after success and failure alike, otherwise a refused attempt would block every later
      // one at the guard above.
      this.running.set(false);
    }
  }
}
