export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface CameraPort {
  /**
   * Takes a new JPEG picture with the rear camera. Resolves to the picture's
   * temporary file address, or null when the officer cancelled or the camera failed.
   */
  takePicture(options: CameraOptions): Promise<string | null>;
  /**
   * Takes a picture and hands it over as JPEG data in memory, stored nowhere.
   * Rejects with the reason when the officer cancelled or the camera failed.
   */
  takePictureData(options: CameraOptions): Promise<Blob>;
}
