/*
 * Checks that the map credit follows from the host of the tile address.
 */
import { describe, expect, it } from 'vitest';
import { tilesFor } from '../../src/platform/browser/leaflet-map';

const OSM = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

describe('map tile credit', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', OSM],
    ['https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png', OSM],
    ['https://tiles.example.in/road/{z}/{x}/{y}.png', 'Map tiles: tiles.example.in'],
    // A look-alike host is not OpenStreetMap.
    ['https://openstreetmap.org.evil.example/{z}/{x}/{y}.png', 'Map tiles: openstreetmap.org.evil.example'],
    ['tiles/{z}/{x}/{y}.png', 'Map tiles'],
  ])('%s is credited as %s', (url, attribution) => {
    // The address must come back unchanged, placeholders included. A relative address has no host
    // to name, so its credit is the bare 'Map tiles'.
    expect(tilesFor(url)).toEqual({ url, attribution });
  });
});
