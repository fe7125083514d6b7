// The survey export reads these here until it moves under surveys/export/.
export { repeatedAmong } from '../store/repeated-khasra.js';
