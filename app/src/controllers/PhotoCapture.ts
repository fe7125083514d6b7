import type { CameraOptions, CameraPort } from '../platform/camera';
import type { DialogsPort } from '../platform/dialogs';
import { FILE_INVALID_MODIFICATION, FileSystemError, type FilesPort } from '../platform/files';
import type { TimersPort } from '../platform/timers';
import { ToDateTimeString } from './photo-time';
import type { ImageEntry, SurveyFormState } from './survey-form-state';
import type { StoragePort } from '../platform/storage';

/** The folder at the storage root that keeps every survey photo. */
export const PHOTO_FOLDER = 'CCEImages';

export const PHOTO_CAMERA_OPTIONS: CameraOptions = {
  quality: 50,
  targetWidth: 640,
  targetHeight: 480,
  correctOrientation: true,
  saveToPhotoAlbum: false,
};

export interface PhotoCaptureDeps {
  camera: CameraPort;
  files: FilesPort;
  dialogs: DialogsPort;
  timers: TimersPort;
  storage: StoragePort;
}

type PhotoPlace = Pick<ImageEntry, 'Latitude' | 'Longitude' | 'Timestamp'>;

const hasValue = (value: unknown) => value !== '' && value !== null && value !== undefined;

/** The survey form's photo dialog: one captioned, geotagged photo per caption. */
export class PhotoCapture {
  /** Only one photo is taken at a time: the latest caption asked for is the one recorded. */
  private caption = '';

  constructor(
    private readonly form: SurveyFormState,
    private readonly deps: PhotoCaptureDeps,
  ) {}

  async addImage(caption: string): Promise<void> {
    this.caption = caption;
    let picture: string | null;
    try {
      picture = await this.deps.camera.takePicture(PHOTO_CAMERA_OPTIONS);
    } catch {
      picture = null;
    }
    if (!picture) return;
    const { files, timers } = this.deps;
    try {
      const file = await files.resolve(picture);
      const folder = await files.folder(PHOTO_FOLDER);
      const moved = await files.move(file, folder, `${timers.now()}.jpg`);
      this.record(moved.address);
      // The first photo on the phone is worth keeping through storage pressure.
      this.deps.storage.keepData();
    } catch (error) {
      this.deps.dialogs.alert(String(error instanceof FileSystemError ? error.code : FILE_INVALID_MODIFICATION));
    }
  }

  private record(fileURL: string): void {
    const ImageCapson = this.caption;
    const kept = this.form.imagePaths.filter((entry) => entry.ImageCapson !== ImageCapson);
    this.form.imagePaths = [...kept, { fileURL, ...this.photoPlace(), ImageCapson }];
    if (!this.form.takenCaptions.includes(ImageCapson)) this.form.takenCaptions.push(ImageCapson);
  }

  /** The watch's latest fix, else the one-shot fix, else a reopened survey's stored position. */
  private photoPlace(): PhotoPlace {
    const form = this.form;
    const fix = form.latlongScope;
    if (fix) {
      return { Latitude: fix.latitude, Longitude: fix.longitude, Timestamp: ToDateTimeString(new Date(fix.timestamp)) };
    }
    if (hasValue(form.CurrentCheckLatitude)) {
      return { Latitude: form.CurrentCheckLatitude, Longitude: form.CurrentCheckLongitude, Timestamp: form.CurrentCheckTimestamp };
    }
    if (hasValue(form.vCheckLatitude) || hasValue(form.vCheckLongitude)) {
      return { Latitude: form.vCheckLatitude, Longitude: form.vCheckLongitude, Timestamp: form.vCheckTimestamp };
    }
    return { Latitude: '', Longitude: '', Timestamp: '' };
  }
}
