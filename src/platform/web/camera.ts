import type { Camera, Log, PhotoResult, PhotoSource } from '../ports';

/**
 * Camera and photo library through Capacitor's Camera plugin (a file picker in a browser).
 * The plugin loads with the first photo, not with the first screen.
 */
export class CapacitorCamera implements Camera {
  constructor(private readonly log: Log) {}

  async getPhoto(source: PhotoSource): Promise<PhotoResult> {
    try {
      const { Camera: CapCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await CapCamera.getPhoto({
        quality: 75,
        allowEditing: true,
        resultType: CameraResultType.Base64,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        width: 300,
        height: 300,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (typeof photo.base64String !== 'string' || photo.base64String === '') return { ok: false, cancelled: false };
      return { ok: true, base64: photo.base64String };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const cancelled = /cancel/i.test(message);
      if (!cancelled) this.log.warn('camera: no photo', message);
      return { ok: false, cancelled };
    }
  }
}
