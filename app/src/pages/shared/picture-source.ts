import { inject } from '@angular/core';
import { PictureSource } from '../../platform/device';
import type { ActionSheetButton } from '../../platform/overlays';
import { SharedServices } from '../../services/library/shared-services';

/** Where a new picture comes from: the camera, or the device's photo library. */
export type PictureChoice = 'camera' | 'library';

const JPEG_DATA_PREFIX = 'data:image/jpg;base64,';
const UNREADABLE_TEXT = 'Unable to access your image data';

/** The buttons of the sheet that asks where a new picture comes from. */
export function pictureSourceButtons(
  choose: (source: PictureChoice) => Promise<void>,
): ActionSheetButton[] {
  return [
    { text: 'Gallery', icon: 'images-outline', handler: () => void choose('library') },
    { text: 'Camera', icon: 'camera', handler: () => void choose('camera') },
    { text: 'Cancel', role: 'cancel' },
  ];
}

/**
 * Reads a new picture from the chosen source, as a JPEG data URL; undefined once the member is
 * told that it could not be read. `emptyIsUnreadable` counts an empty picture as unreadable too.
 * Call in a field initialiser.
 */
export function injectPictureReader(
  options: { emptyIsUnreadable?: boolean } = {},
): (source: PictureChoice) => Promise<string | undefined> {
  const pictures = inject(PictureSource);
  const shared = inject(SharedServices);
  return async (source) => {
    let data = '';
    let read = true;
    try {
      data = await (source === 'camera' ? pictures.takePhoto() : pictures.pickPhoto());
    } catch {
      read = false;
    }
    if (!read || (options.emptyIsUnreadable && !data)) {
      shared.toast(UNREADABLE_TEXT, 2000);
      return undefined;
    }
    return JPEG_DATA_PREFIX + data;
  };
}
