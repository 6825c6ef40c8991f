import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  output,
} from '@angular/core';
import {
  Config,
  IonButton,
  IonButtons,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, close } from 'ionicons/icons';

addIcons({ 'arrow-back': arrowBack, checkmark, close });
// The hosts are Ionic's own header, drawn without its Angular wrapper, which would define it.
defineHeader();

/**
 * The bar of a screen opened on top of another: back at the start, the title, and at the end
 * the tick that saves (`withSave`) or the screen's own buttons, given as its content. It is the
 * screen's `ion-header` itself: Ionic's page transitions look for the header and its toolbar as
 * the page's own children, so a wrapper around them would lose their animation.
 */
@Component({
  // An attribute on the header, for the reason above.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-header[appScreenHeader]',
  imports: [IonButton, IonButtons, IonIcon, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-no-border' },
  template: `
    <ion-toolbar color="dark">
      <ion-buttons slot="start">
        <ion-button class="back" aria-label="Back" (click)="back.emit()">
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      @if (heading()) {
        <ion-title>{{ heading() }}</ion-title>
      }
      @if (withSave()) {
        <ion-buttons slot="end">
          <ion-button class="save" aria-label="Save" (click)="save.emit()">
            <ion-icon slot="icon-only" name="checkmark" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      }
      <ng-content />
    </ion-toolbar>
  `,
})
export class ScreenHeaderComponent {
  /** The title, given as the selector's value; a screen without one shows only the way back. */
  readonly heading = input('', { alias: 'appScreenHeader' });
  readonly withSave = input(false, { transform: booleanAttribute });
  readonly back = output<void>();
  readonly save = output<void>();
}

/**
 * The bar of a screen the side menu opens: the menu button at the start, the title, and the
 * screen's own buttons at the end, given as its content. The screen's `ion-header`, as above.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-header[appMenuHeader]',
  imports: [IonButtons, IonMenuButton, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-no-border' },
  template: `
    <ion-toolbar color="dark">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title>{{ heading() }}</ion-title>
      <ng-content />
    </ion-toolbar>
  `,
})
export class MenuHeaderComponent {
  readonly heading = input.required<string>({ alias: 'appMenuHeader' });
}

/**
 * The bar of a legal document: the way out at the start, the title centred. It is the screen's
 * `ion-header` itself, as above.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-header[appDocumentHeader]',
  imports: [IonButton, IonButtons, IonIcon, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar color="dark">
      <ion-buttons slot="start">
        @if (iosMode) {
          <ion-button (click)="leave.emit()">Cancel</ion-button>
        } @else {
          <ion-button aria-label="Close" (click)="leave.emit()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        }
      </ion-buttons>
      <ion-title class="centred-title">{{ heading() }}</ion-title>
    </ion-toolbar>
  `,
  // Centred in every mode, as iOS does it; the start buttons stay above it and tappable.
  styles: `
    .centred-title {
      position: absolute;
      inset: 0;
      padding: 0 64px;
      text-align: center;
      pointer-events: none;
    }
  `,
})
export class DocumentHeaderComponent {
  readonly heading = input.required<string>({ alias: 'appDocumentHeader' });
  readonly leave = output<void>();
  /** iOS members expect a "Cancel" text where others expect a cross. */
  protected readonly iosMode = inject(Config).get('mode') === 'ios';
}
