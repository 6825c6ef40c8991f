import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonList,
  IonSpinner,
} from '@ionic/angular';
import { LoadFailureComponent } from './paged-list.failure';
import { MenuHeaderComponent, ScreenHeaderComponent } from './screen-header';

/** What a screen under the back bar draws its lists of fields with; it adds the fields. */
export const FORM_SCREEN_IMPORTS = [ScreenHeaderComponent, IonContent, IonItem, IonList];

/**
 * What a paged list opened from the side menu draws with: its bar and the buttons on it, the
 * cards, the loading and failure states and the scroll that asks for the next page.
 */
export const PAGED_SCREEN_IMPORTS = [
  [MenuHeaderComponent, IonButtons, IonButton, IonIcon],
  [IonContent, IonCard, IonSpinner, LoadFailureComponent],
  [IonInfiniteScroll, IonInfiniteScrollContent],
];
