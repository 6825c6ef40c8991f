/*
 * Shows the signed-in member's photos and lets them add, view or delete one. Uploads and removals
 * both end in send(), which lets one change run at a time, shows the overlay and takes over the
 * record the backend returns. The grid and the limit check read a gallery computed from the user
 * signal, so they follow that record without a further step. The userType read from the device at
 * the start decides which of the two backend routes a change takes.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, eyeOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { ActionSheets, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { Intelligence } from '../../services/library/intelligence';
import { SharedServices } from '../../services/library/shared-services';
import {
  adoptRecord,
  normalizeMember,
  parseMember,
  type MemberRecord,
  type PhotoEntry,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import {
  injectPictureReader,
  pictureSourceButtons,
  type PictureChoice,
} from '../shared/picture-source';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';

// The sheet buttons below name their icons by these keys as plain strings, so a key changed here
// has to change there too.
addIcons({
  camera,
  'eye-outline': eyeOutline,
  'images-outline': imagesOutline,
  'trash-outline': trashOutline,
});

/**
 * The count at which adding stops: 11 photos still allow one more, 12 do not.
 */
const GALLERY_LIMIT = 12;
const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

export type { PictureChoice } from '../shared/picture-source';

/**
 * The shape that lets send() serve four service methods. Callers wrap each method in an arrow
 * function, so it keeps the service as its `this`.
 */
type GallerySend = (body: Record<string, unknown>) => Promise<Envelope<MemberRecord>>;

@Component({
  selector: 'page-gallery',
  imports: [IonButton, IonButtons, IonContent, IonIcon, ScreenHeaderComponent],
  templateUrl: './gallery.page.html',
  styleUrl: './gallery.page.scss',
})
export class GalleryPage {
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly sheets = inject(ActionSheets);
  private readonly readPicture = injectPictureReader({ emptyIsUnreadable: true });
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);
  private readonly life = injectScreenLife();
  private readonly intelligence = new Intelligence();

  userType = '';
  isLirrel = false;
  /**
   * Replaced as a whole when a record is read or adopted, never edited in place; the new object is
   * what makes the gallery recompute.
   */
  readonly user = signal<MemberRecord>(normalizeMember({}));
  readonly gallery = computed<PhotoEntry[]>(() => this.user().gallery);
  /** Photos that failed to load (offline, gone); they show the placeholder instead. */
  private readonly failedPhotos = signal<ReadonlySet<string>>(new Set());

  /** One change at a time: a tap that slips past the overlay must not start a second one. */
  private busy = false;

  constructor() {
    this.dataInit();
  }

  dataInit(): void {
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    // Any other value, a missing one included, takes the quorvan routes.
    this.isLirrel = this.userType === 'lirrel';
    this.user.set(parseMember(this.store.get(StoreKeys.user)));
  }

  async gallerySizeCheck(): Promise<void> {
    // Keeps a sheet from opening during a change. send() tests the flag again, because a sheet
    // opened earlier can still be pressed later.
    if (this.busy) return;
    if (this.gallery().length >= GALLERY_LIMIT) {
      this.shared.toast('You have reached your gallery space limit', 3000);
      return;
    }
    await this.openImageChannels();
  }

  async openImageChannels(): Promise<void> {
    try {
      await this.sheets.show(
        'Choose your photo source',
        pictureSourceButtons((source) => this.openCamera(source)),
      );
    } catch (error) {
      this.life.log(error);
    }
  }

  async openCamera(source: PictureChoice): Promise<void> {
    const picture = await this.readPicture(source);
    // No usable picture, after a cancelled pick for example: nothing is sent and no overlay
    // appears.
    if (picture === undefined) return;
    await (this.isLirrel ? this.updateLirrelGallery(picture) : this.updateQuorvanGallery(picture));
  }

  updateLirrelGallery(picture: string): Promise<void> {
    // The body, with its new filename code, is built before send() looks at the busy flag.
    return this.send(this.uploadBody(picture), (body) => this.update.updateLirrelGallery(body));
  }

  updateQuorvanGallery(picture: string): Promise<void> {
    return this.send(this.uploadBody(picture), (body) => this.update.updateQuorvanGallery(body));
  }

  async confirmAction(photo: PhotoEntry): Promise<void> {
    if (this.busy) return;
    try {
      await this.sheets.show('I want to', [
        { text: 'View Photo', icon: 'eye-outline', handler: () => void this.viewPhoto(photo.url) },
        {
          text: 'Delete Photo',
          icon: 'trash-outline',
          role: 'destructive',
          handler: () => void this.deletePhoto(photo),
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } catch (error) {
      this.life.log(error);
    }
  }

  async viewPhoto(url: string): Promise<void> {
    try {
      await this.navigation.push('royalPhoto', { img: url });
    } catch (error) {
      this.life.log(error);
    }
  }

  deletePhoto(photo: PhotoEntry): Promise<void> {
    // The backend is sent the list to keep, not the id to drop, and the kept entries go back
    // unaltered, unknown fields included. The signal is not touched here, so the photo leaves the
    // grid only once the returned record is adopted.
    const remaining = this.gallery().filter((entry) => entry._id !== photo._id);
    return this.isLirrel
      ? this.updateRemoveLirrelGallery(remaining)
      : this.updateRemoveQuorvanGallery(remaining);
  }

  updateRemoveLirrelGallery(gallery: PhotoEntry[]): Promise<void> {
    return this.send(this.removalBody(gallery), (body) =>
      this.update.updateRemoveLirrelGallery(body),
    );
  }

  updateRemoveQuorvanGallery(gallery: PhotoEntry[]): Promise<void> {
    return this.send(this.removalBody(gallery), (body) =>
      this.update.updateRemoveQuorvanGallery(body),
    );
  }

  showLoading(): Promise<LoadingHandle> {
    return this.life.overlay('Updating gallery, please wait...');
  }

  popOut(): void {
    this.navigation.pop().catch((error: unknown) => this.life.log(error));
  }

  protected photoSrc(photo: PhotoEntry): string {
    return this.failedPhotos().has(photo.url) ? PLACEHOLDER_IMAGE : photo.url;
  }

  /** Once per photo: a placeholder that fails as well is left as it is. */
  protected onPhotoError(photo: PhotoEntry): void {
    // The set is copied and not added to directly, since a signal given back the same object
    // reports no change.
    if (!this.failedPhotos().has(photo.url))
      this.failedPhotos.update((failed) => new Set(failed).add(photo.url));
  }

  private uploadBody(picture: string): Record<string, unknown> {
    const user = this.user();
    // The filename joins the member's id and a code, as in lirrel-7-VLR-ABCDEF.
    return {
      id: user._id,
      mobile: user.personal.mobile,
      profileimage: picture,
      filename: `${user._id}-${this.intelligence.codeGen()}`,
    };
  }

  private removalBody(gallery: PhotoEntry[]): Record<string, unknown> {
    return { id: this.user()._id, gallery };
  }

  private async send(body: Record<string, unknown>, call: GallerySend): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second call made in the same moment already finds it.
    this.busy = true;
    try {
      const overlay = await this.showLoading();
      let record: MemberRecord | null;
      try {
        // An answer without a usable record gives null and a rejected call is turned into null
        // below, so both take the same way out.
        record = adoptRecord(await call(body));
      } catch (error) {
        this.life.log(error);
        record = null;
      }
      if (!record) {
        // Dismissed before the toast, so the refusal does not appear together with the overlay; on
        // success the order is the reverse.
        await overlay.dismiss();
        this.shared.toast('Server error. Unable to update your gallery. Try again.', 2000);
        return;
      }
      // Kept even when the screen has gone meanwhile: the backend holds the change.
      this.user.set(record);
      this.life.adopt(record);
      this.shared.toast('Gallery updated succesfully', 2000);
      await overlay.dismiss();
    } finally {
      // Runs on each way out, also when the overlay cannot be shown; a flag left set would block
      // further changes on this screen.
      this.busy = false;
    }
  }
}
