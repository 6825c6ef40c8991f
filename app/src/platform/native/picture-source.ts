import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureSource } from '../device';
import { PICTURE_BOUND } from '../web/picture-fit';

export class NativePictureSource extends PictureSource {
  takePhoto(): Promise<string> {
    return this.picture(CameraSource.Camera);
  }

  pickPhoto(): Promise<string> {
    return this.picture(CameraSource.Photos);
  }

  private async picture(source: CameraSource): Promise<string> {
    let data: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source,
        quality: 100,
        width: PICTURE_BOUND,
        height: PICTURE_BOUND,
        correctOrientation: true,
        // A photo taken for the profile is kept in the member's own album too.
        saveToGallery: true,
      });
      data = photo.base64String;
    } catch (error) {
      // The plugin reports a closed camera or library as an error ("User cancelled photos app").
      if (/cancel/i.test(error instanceof Error ? error.message : String(error)))
        throw new Error('No picture');
      throw error;
    }
    if (!data) throw new Error('No picture');
    return data;
  }
}
