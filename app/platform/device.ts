/** A position in degrees, WGS84. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A place the user picked on the map. */
export interface PickedPlace extends Position {
  name: string;
  address: string;
  /** The city and district the place lies in, where the platform can tell ('' or absent otherwise). */
  city?: string;
  district?: string;
}

/** What a platform tells of a position: a name, an address, and the city and district it lies in. */
export interface PlaceDescription {
  name: string;
  address: string;
  city?: string;
  district?: string;
}

export interface PickedFile {
  /** Local path, usable for uploads and previews. */
  path: string;
  size: number;
  /** The original file name where the platform knows it. */
  name?: string;
}

export interface ChooseImageOptions {
  /** Most images to pick at once. */
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'camera' | 'album'>;
}

export interface ChosenImages {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export type OsName = 'Android' | 'iOS' | (string & {});

/**
 * Device services. Pickers reject with PlatformError "cancel" when the user backs out; location
 * rejects with "denied" or "failed".
 */
export interface PlatformDevice {
  getLocation(): Promise<Position>;
  chooseLocation(): Promise<PickedPlace>;
  makePhoneCall(phoneNumber: string): Promise<void>;
  chooseImage(options: ChooseImageOptions): Promise<ChosenImages>;
  previewImage(options: { urls: string[]; current: number }): void;
  /** The notification sound, `times` times. */
  beep(times: number): void;
  /** One vibration of the platform's default duration. */
  vibrate(): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  osName(): OsName;
}
