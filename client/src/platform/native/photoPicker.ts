// Photos on a device through Capacitor's Camera. The location handed back is the picture's
// webPath: the web view can show it, its last part is the file's own name, and the native
// uploader turns it back into the file path (see uploader.ts).
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PhotoPicker } from '../ports';

export function createNativePhotoPicker(): PhotoPicker {
  return {
    async pick(source, options) {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        correctOrientation: options.correctOrientation,
        allowEditing: options.allowEdit,
        saveToGallery: false,
      });
      const location = photo.webPath ?? photo.path;
      if (!location) throw new Error('No image selected');
      return location;
    },
  };
}
