// The survey export reads these here until it moves under surveys/export/.
export { surveyFlags } from '../store/flag-bits.js';
export { tracesByFlag } from '../store/survey-json.js';
