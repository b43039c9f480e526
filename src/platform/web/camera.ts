import { Capacitor } from '@capacitor/core';
import type { Camera, Log, PhotoResult, PhotoSource } from '../ports';
import { fitPhoto } from './photoFit';

/** What the app asks of every photo: JPEG quality 75 within 300 by 300. */
const PHOTO_SIZE = 300;
const PHOTO_QUALITY = 75;

/**
 * Camera and photo library through Capacitor's Camera plugin. The plugin loads with the first
 * photo, not with the first screen; in a browser so does the camera view (@ionic/pwa-elements),
 * and only where the device has a camera: without one the camera is the file chooser.
 */
export class CapacitorCamera implements Camera {
  private cameraView: Promise<void> | undefined;

  constructor(private readonly log: Log) {}

  async getPhoto(source: PhotoSource): Promise<PhotoResult> {
    const inBrowser = Capacitor.getPlatform() === 'web';
    try {
      const { Camera: CapCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const useCameraView = inBrowser && source === 'camera' && (await this.hasCamera()) && (await this.loadCameraView());
      const photo = await CapCamera.getPhoto({
        quality: PHOTO_QUALITY,
        allowEditing: true,
        resultType: CameraResultType.Base64,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        saveToGallery: false,
        correctOrientation: true,
        webUseInput: inBrowser && !useCameraView,
      });
      if (typeof photo.base64String !== 'string' || photo.base64String === '') return { ok: false, cancelled: false };
      if (!inBrowser) return { ok: true, base64: photo.base64String };
      const fitted = await fitPhoto(photo.base64String, PHOTO_SIZE, PHOTO_QUALITY / 100);
      if (fitted === undefined) {
        this.log.warn('camera: the chosen file is not a picture the browser can read');
        return { ok: false, cancelled: false };
      }
      return { ok: true, base64: fitted };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const cancelled = /cancel/i.test(message);
      if (!cancelled) this.log.warn('camera: no photo', message);
      return { ok: false, cancelled };
    }
  }

  private async hasCamera(): Promise<boolean> {
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  /** Registers the camera view once; false when it cannot be loaded (the file chooser stands in). */
  private async loadCameraView(): Promise<boolean> {
    this.cameraView ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
    try {
      await this.cameraView;
      return true;
    } catch (err) {
      this.cameraView = undefined;
      this.log.warn('camera: the camera view did not load', err);
      return false;
    }
  }
}
