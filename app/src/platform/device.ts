/** The platform's readiness and hardware back button. */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  /** Registers the hardware back button handler; returns the function that removes it. */
  abstract onBackButton(handler: () => void): () => void;
}

export abstract class StatusBarControl {
  abstract styleDefault(): Promise<void>;
}

/** Hands the member a file they asked for: a download in a browser, the share sheet on a phone. */
export abstract class FileSaver {
  /** True once the file is handed over, false when the member closed the sheet; rejects otherwise. */
  abstract save(name: string, text: string, type: string): Promise<boolean>;
}

export abstract class SplashControl {
  abstract hide(): Promise<void>;
}

export abstract class OrientationControl {
  abstract unlock(): Promise<void>;
  abstract lockPortrait(): Promise<void>;
}

export abstract class Dialler {
  abstract call(number: string): Promise<void>;
}

/** One picture from the camera or the photo library, as base64 JPEG data (no data-address prefix). */
export abstract class PictureSource {
  abstract takePhoto(): Promise<string>;
  abstract pickPhoto(): Promise<string>;
}

/** Where service error texts go. */
export abstract class ErrorLog {
  abstract error(text: string): void;
}
