// The area routine lives in the wire module, so the server computes the same areas.
export { boundaryArea, EARTH_RADIUS, roundArea } from '@velmora/wire';
