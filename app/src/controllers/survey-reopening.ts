import { queueSurveyTraces, readSurveyAndPhotos } from '../local-store/survey-store';
import type { SqlDatabase } from '../platform/database';
import type { PickList } from './pick-list';
import type { PickListLoader } from './pick-list-loader';
import { fillFromStored } from './stored-survey';
import type { SurveyFormState } from './survey-form-state';
import type { PickListField } from './survey-picks';

/** The form a stored survey is read back into: its state and the pick lists its names are found in. */
export type ReopenedForm = SurveyFormState & Readonly<Record<PickListField, PickList>>;

/**
 * Reads a stored survey back into the form in two transactions, in order:
 * the pick lists and traces first, so that the names of the stored ids can be
 * found; then the photos and the survey row. `read` is told once the row's
 * read has ended, found or not.
 */
export async function reopenSurvey(
  form: ReopenedForm,
  db: SqlDatabase,
  lists: PickListLoader,
  surveyId: number,
  read: () => void,
): Promise<void> {
  const first = db.transaction((tx) => {
    lists.queueAll(tx);
    const traces = [form.LocationTrackerList, form.LocationTrackerListB, form.LocationTrackerListC];
    queueSurveyTraces(tx, surveyId, (area, points) => traces[area].push(...points));
  });
  const second = readSurveyAndPhotos(
    db,
    surveyId,
    (photos) => {
      form.imagePaths.splice(0);
      for (const entry of photos) {
        if (!form.takenCaptions.includes(entry.ImageCapson)) form.takenCaptions.push(entry.ImageCapson);
        form.imagePaths.push(entry);
      }
    },
    (row) => {
      if (row) fillFromStored(form.CropCutting, form, form, row);
      read();
    },
  );
  await Promise.all([first, second]);
}
