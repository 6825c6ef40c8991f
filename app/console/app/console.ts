/*
 * Holds the current screen in the router outlet, with the notices and the confirmation dialog
 * beside it, so both outlive a change of screen.
 */
import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ConfirmDialogComponent } from '../feedback/confirm-dialog.component';
import { NoticesComponent } from '../feedback/notices.component';

@Component({
  selector: 'app-console',
  imports: [RouterOutlet, NoticesComponent, ConfirmDialogComponent],
  template: `
    <router-outlet />
    <app-notices />
    <app-confirm-dialog />
  `,
})
export class ConsoleApp {}
