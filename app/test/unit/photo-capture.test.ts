/*
 * Checks how a photo travels from the camera into the app's folder and then into the survey form,
 * and which position and time it is given. The fakes record what was asked of the camera, storage
 * and dialogs, and can be told to fail at a chosen step. The form is the shared result: the
 * capture adds an entry and a caption mark to it on success and leaves both as they were on
 * failure. The fake clock names the files, so addresses are predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PhotoCapture } from '../../src/controllers/PhotoCapture';
import { PHOTO_CAPTIONS, type SurveyFormState } from '../../src/controllers/survey-form-state';
import { FILE_NOT_FOUND, FILE_QUOTA_EXCEEDED, FILE_SECURITY } from '../../src/platform/files';
import { FakeCamera, FakeDialogs, FakeFiles, FakeStorage, FakeTimers, fixAt } from '../support/fakes';
import { newFormState } from '../support/survey-form';

describe('photo capture', () => {
  let form: SurveyFormState;
  let camera: FakeCamera;
  let files: FakeFiles;
  let dialogs: FakeDialogs;
  let timers: FakeTimers;
  let capture: PhotoCapture;
  let storage: FakeStorage;

  beforeEach(() => {
    form = newFormState();
    camera = new FakeCamera();
    files = new FakeFiles();
    dialogs = new FakeDialogs();
    // The clock starts at a fixed value that reappears as the file name 1703312345678.jpg.
    timers = new FakeTimers(1703312345678);
    storage = new FakeStorage();
    capture = new PhotoCapture(form, { camera, files, dialogs, timers, storage });
  });

  it('asks the camera for a 640×480 JPEG at quality 50 and moves it into CCEImages under the current time', async () => {
    await capture.addImage('Group Photo');
    expect(camera.asked).toEqual([{ quality: 50, targetWidth: 640, targetHeight: 480, correctOrientation: true, saveToPhotoAlbum: false }]);
    expect(files.folders).toEqual(new Set(['CCEImages']));
    expect(form.imagePaths).toEqual([
      { fileURL: 'mem:/CCEImages/1703312345678.jpg', Latitude: '', Longitude: '', Timestamp: '', ImageCapson: 'Group Photo' },
    ]);
    expect(form.takenCaptions).toEqual(['Group Photo']);
    // A photo is on the phone now: the browser is asked to keep it through storage pressure.
    expect(storage.asked).toBe(1);
  });

  it('keeps one entry per caption, pointing at the latest file, and leaves the earlier file in place', async () => {
    await capture.addImage('Group Photo');
    await capture.addImage('OTHERS');
    // Moves the clock so that the retake gets a name of its own: 1703312345678 + 2500 =
    // 1703312348178.
    timers.advance(2500);
    await capture.addImage('Group Photo');
    // The retaken caption loses its old entry and is added at the end, so 'OTHERS' now comes
    // first, while the list of marks below keeps its original order.
    expect(form.imagePaths.map((entry) => [entry.ImageCapson, entry.fileURL])).toEqual([
      ['OTHERS', 'mem:/CCEImages/1703312345678.jpg'],
      ['Group Photo', 'mem:/CCEImages/1703312348178.jpg'],
    ]);
    expect(form.takenCaptions).toEqual(['Group Photo', 'OTHERS']);
    expect(files.files.has('mem:/CCEImages/1703312345678.jpg')).toBe(true);
  });

  it('takes all six captions into six entries with six marks', async () => {
    for (const caption of PHOTO_CAPTIONS) {
      // Without this step the photos would share one file name, and the count of six distinct
      // addresses would fail.
      timers.advance(1000);
      await capture.addImage(caption);
    }
    expect(form.imagePaths.map((entry) => entry.ImageCapson)).toEqual([...PHOTO_CAPTIONS]);
    expect(new Set(form.imagePaths.map((entry) => entry.fileURL)).size).toBe(6);
    expect(form.takenCaptions).toEqual([...PHOTO_CAPTIONS]);
  });

  it.each([
    { name: 'a cancelled picture', result: null },
    { name: 'a failed camera', result: new Error('camera unavailable') },
  ])('records nothing and shows nothing for $name', async ({ result }) => {
    // A null result is a cancelled picture and an Error makes the fake camera fail; both must end
    // quietly, without asking for lasting storage.
    camera.results.push(result);
    await capture.addImage('OTHERS');
    expect(form.imagePaths).toEqual([]);
    expect(form.takenCaptions).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
    expect(storage.asked).toBe(0);
  });

  it.each([
    { step: 'resolve' as const, code: FILE_NOT_FOUND },
    { step: 'folder' as const, code: FILE_SECURITY },
    { step: 'move' as const, code: FILE_QUOTA_EXCEEDED },
  ])('shows the bare code $code when $step fails and records nothing', async ({ step, code }) => {
    // One photo succeeds first, so the test also shows that a later failure leaves the earlier
    // entry, its mark and the single storage request as they were.
    await capture.addImage('OTHERS1');
    files.failing[step] = code;
    await capture.addImage('OTHERS2');
    expect(dialogs.alerts).toEqual([String(code)]);
    expect(form.imagePaths.map((entry) => entry.ImageCapson)).toEqual(['OTHERS1']);
    expect(form.takenCaptions).toEqual(['OTHERS1']);
    expect(storage.asked).toBe(1);
  });

  it('records the caption of the latest request when two overlap', async () => {
    let finishFirst: (address: string) => void = () => undefined;
    camera.takePicture = (options) => {
      camera.asked.push(options);
      // The first request stays open until finishFirst is called, and the second returns null at
      // once, as if cancelled.
      return camera.asked.length === 1 ? new Promise((resolve) => (finishFirst = resolve)) : Promise.resolve(null);
    };
    const first = capture.addImage('Group Photo');
    await capture.addImage('OTHERS');
    // The first picture arrives after the second request has replaced the pending caption, so it
    // is filed under 'OTHERS'.
    finishFirst('mem:/tmp/late.jpg');
    await first;
    expect(form.imagePaths.map((entry) => entry.ImageCapson)).toEqual(['OTHERS']);
  });

  describe('position and time of a photo', () => {
    // Months count from 0, so 2 is March and the text reads 05/03/2019. Building the date from
    // local parts keeps the result the same in other time zones.
    const watchFix = fixAt(28.61, 77.2, new Date(2019, 2, 5, 9, 7, 4).getTime());
    const oneShot = (f: SurveyFormState) =>
      Object.assign(f, { CurrentCheckLatitude: 26.9, CurrentCheckLongitude: 75.8, CurrentCheckTimestamp: 1703312000000 });
    const stored = (f: SurveyFormState) =>
      Object.assign(f, { vCheckLatitude: '23.1', vCheckLongitude: '72.5', vCheckTimestamp: 'Tue Mar 05 2019 09:07:04 GMT+0530 (India Standard Time)' });

    it.each([
      {
        name: 'the watch fix first, its time as DD/MM/YYYY H:MM:SS',
        // All three sources are set at once here, and the next case drops the watch fix, so each
        // result shows which source wins over the rest.
        setUp: (f: SurveyFormState) => stored(oneShot(Object.assign(f, { latlongScope: watchFix }))),
        place: { Latitude: 28.61, Longitude: 77.2, Timestamp: '05/03/2019 9:07:04' },
      },
      {
        name: 'then the one-shot fix, its time in milliseconds',
        setUp: (f: SurveyFormState) => stored(oneShot(f)),
        place: { Latitude: 26.9, Longitude: 75.8, Timestamp: 1703312000000 },
      },
      {
        name: 'then a reopened survey’s stored position, as stored',
        setUp: stored,
        place: { Latitude: '23.1', Longitude: '72.5', Timestamp: 'Tue Mar 05 2019 09:07:04 GMT+0530 (India Standard Time)' },
      },
      {
        name: 'else nothing',
        setUp: (f: SurveyFormState) => f,
        place: { Latitude: '', Longitude: '', Timestamp: '' },
      },
    ])('uses $name', async ({ setUp, place }) => {
      setUp(form);
      await capture.addImage('Take with Photo with Farmer');
      expect(form.imagePaths[0]).toMatchObject(place);
    });
  });
});
