import { emptyPositions, initialCropCutting, type SurveyFormState } from '../../src/controllers/survey-form-state';

/** The survey form's shared state as a freshly opened form holds it. */
export function newFormState(): SurveyFormState {
  return {
    CropCutting: initialCropCutting(),
    imagePaths: [],
    takenCaptions: [],
    LocationTrackerList: [],
    LocationTrackerListB: [],
    LocationTrackerListC: [],
    ...emptyPositions(),
  };
}
