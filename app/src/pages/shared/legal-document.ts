import { Directive, inject } from '@angular/core';
import { APIConfig } from '../../apiconfig/apiconfig';
import { injectCloseScreen } from './close-screen';

/**
 * A legal document of the deployment (its terms, its privacy policy): text that names the
 * operator and its addresses, shown as a modal over the registration form or pushed from the
 * profile.
 */
@Directive()
export abstract class LegalDocument {
  private readonly close = injectCloseScreen();
  protected readonly settings = inject(APIConfig).settings;
  protected readonly supportMail = `mailto:${this.settings.supportEmail}`;

  /** Leaves the screen the way it was opened. */
  dismiss(): Promise<void> {
    return this.close();
  }
}
