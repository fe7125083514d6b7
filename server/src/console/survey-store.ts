// The survey export reads this here until it moves under surveys/export/.
export { scopedSurveys } from '../store/console-surveys.js';
