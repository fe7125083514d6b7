import { PHOTO_CAPTIONS, SURVEY_PATHS, type PhotoUploadRecord, type RecordUploadBody, type SurveyUploadRecord } from '@velmora/wire';
import { jpegBytes } from '../../../../server/test/support/surveys';
import { ApiClient } from '../../../../server/test/support/client';
import type { ConsoleWorld } from './console-world';

/** An officer's phone talking to the server the way the app's upload does: record, then each photo. */
export class OfficerPhone {
  private readonly client: ApiClient;

  constructor(world: ConsoleWorld) {
    this.client = new ApiClient(world.server.baseUrl, world.server.accessToken);
  }

  async signIn(userId: string, password: string): Promise<void> {
    const answer = await this.client.signIn(userId, password);
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  }

  /**
   * Uploads the survey with six captioned photos and a walked square for area 1; answers the server's number.
   * `photos` changes the fields of the photo at the same place in the list (its caption, position).
   */
  async upload(record: SurveyUploadRecord, firstPhoto: number, photos: Partial<PhotoUploadRecord>[] = []): Promise<number> {
    const localId = record.CropCuttingDetailsID!;
    const names = PHOTO_CAPTIONS.map((_, i) => `${firstPhoto + i}.jpg`);
    const corners = ['(21.2729, 78.5874)', '(21.2729, 78.5884)', '(21.2739, 78.5884)', '(21.2739, 78.5874)'];
    const body: RecordUploadBody = {
      UploadPreviousCCEList: [record],
      LocationTrackerList: corners.map((point) => ({ CropCuttingDetailsID: localId, LatitudeLongitude: point, Flag: 'AreaInsured' })),
      imagePathsList: names.map((name, i) => ({
        CropCuttingDetailsID: localId,
        CropCuttingImageName: name,
        Latitude: '21.2731',
        Longtude: '78.5876',
        Timestamp: '23/12/2026 11:21:00',
        ImageCapson: PHOTO_CAPTIONS[i],
        CompassDegrees: '',
        ...photos[i],
      })),
    };
    const answer = await this.client.post(`${SURVEY_PATHS.recordUpload}?k=1`, body, { token: null });
    if (answer.status !== 200) throw new Error(`upload failed: ${answer.text}`);
    for (const name of names) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(jpegBytes(4000))], { type: 'image/jpeg' }), name);
      for (const field of ['Latitude', 'Longitude', 'Timestamp', 'ImageCapson']) form.append(field, '');
      await this.client.postForm(SURVEY_PATHS.photo, form);
    }
    return answer.json as number;
  }
}
