import { Browser } from '@capacitor/browser';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { type ConnectionType, Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import type { Position } from '../Globals';
import { PopupManager } from './PopupManager';

/** The connection type that means the device has no connection at all. */
const NoConnection: ConnectionType = 'none';

/** The current connection type; absent when the network-state service is not available. */
async function currentConnectionType(): Promise<ConnectionType | undefined> {
  try {
    return (await Network.getStatus()).connectionType;
  } catch {
    return undefined;
  }
}

export interface TakePhotoOptions {
  /** True: a new picture with the camera; false: one chosen from the photo library. */
  readonly IsCamera: boolean;
  /** Receives the picture as base64 text, without a `data:` prefix. */
  readonly SuccessCallback: (ImageBase64: string) => void;
  /** Receives a cancel or a failure of the camera service. */
  readonly ErrorCallback?: (error: unknown) => void;
}

/** Picture quality of the camera's JPEG encoder, 0 to 100. */
const PhotoQuality = 50;

/** Where the app runs: inside the iPhone or Android app, or in a browser. */
export type AppPlatform = 'ios' | 'android' | 'web';

/** Decimals of the destination in a directions address: six are a tenth of a metre. */
const DirectionsDecimals = 6;

/**
 * The address that opens directions to the position: Apple Maps on an iPhone, the navigation app
 * that takes `geo:` links on Android, OpenStreetMap's directions page in a browser.
 */
export function DirectionsAddressOf(platform: AppPlatform, Destination: Position): string {
  const place = `${Destination.Lat.toFixed(DirectionsDecimals)},${Destination.Lng.toFixed(DirectionsDecimals)}`;
  switch (platform) {
    case 'ios':
      return `https://maps.apple.com/?daddr=${place}&dirflg=d`;
    case 'android':
      return `geo:${place}?q=${place}`;
    case 'web':
      return `https://www.openstreetmap.org/directions?to=${encodeURIComponent(place)}`;
  }
}

/** A text file the app hands to the driver. */
export interface TextFile {
  readonly FileName: string;
  readonly MimeType: string;
  readonly Text: string;
}

/** A browser saves the file as a download, as if the driver had followed a link to it. */
function downloadInBrowser(file: TextFile): void {
  const address = URL.createObjectURL(new Blob([file.Text], { type: file.MimeType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = file.FileName;
  // Outside the document, so that no click handler of the app's takes the tap for one of its links.
  link.click();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address));
}

/**
 * A phone writes the file into the app's cache and opens the share sheet with it, from which the
 * driver saves or sends it. Closing the sheet without choosing is the driver's answer, not a failure.
 */
async function shareOnPhone(file: TextFile): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: file.FileName,
    data: file.Text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  await Share.share({ title: file.FileName, files: [uri] }).catch(() => undefined);
}

export function CurrentAppPlatform(): AppPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'ios' || platform === 'android' ? platform : 'web';
}

/** The device's services, reached through their plugins. */
export const DeviceManager = {
  /**
   * Whether the device has no connection for sure. A missing network-state service, or
   * any other connection type, does not count as "no connection".
   */
  async HasNoConnection(): Promise<boolean> {
    return (await currentConnectionType()) === NoConnection;
  },

  /** Whether the device counts as online; when it does not, the No-Internet popup is shown. */
  async IsOnline(): Promise<boolean> {
    const online = !(await DeviceManager.HasNoConnection());
    if (!online) PopupManager.ShowNoInternetPopup();
    return online;
  },

  /**
   * Asks the camera or the photo library for one JPEG picture, turned upright, the camera facing
   * the user. Returns at once; the picture arrives later. In a browser the plugin offers a file picker.
   */
  TakePhoto(options: TakePhotoOptions): void {
    Camera.getPhoto({
      quality: PhotoQuality,
      resultType: CameraResultType.Base64,
      source: options.IsCamera ? CameraSource.Camera : CameraSource.Photos,
      correctOrientation: true,
      direction: CameraDirection.Front,
      allowEditing: false,
      saveToGallery: false,
      webUseInput: true,
    }).then(
      (photo) => {
        if (photo.base64String !== undefined) options.SuccessCallback(photo.base64String);
      },
      (error: unknown) => options.ErrorCallback?.(error),
    );
  },

  /**
   * Opens directions to the position. In the phone apps the web view hands an address it does not
   * serve itself to the system, which opens the maps app. A browser opens a new window, one that
   * cannot reach back into the app's.
   */
  OpenDirections(Destination: Position): void {
    const platform = CurrentAppPlatform();
    const address = DirectionsAddressOf(platform, Destination);
    if (platform === 'web') window.open(address, '_blank', 'noopener,noreferrer');
    else window.location.assign(address);
  },

  /**
   * Opens the address in the in-app browser (a browser tab over the app on the phones, a new
   * window in a browser); whether it opens is the device's concern.
   */
  OpenInAppBrowser(Address: string): void {
    Browser.open({ url: Address }).catch(() => undefined);
  },

  /**
   * Hands the file to the driver: a download in a browser, the share sheet on the phones. Fails
   * only when the phone cannot write the file.
   */
  async SaveTextFile(file: TextFile): Promise<void> {
    if (CurrentAppPlatform() === 'web') downloadInBrowser(file);
    else await shareOnPhone(file);
  },
};
