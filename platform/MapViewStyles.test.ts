/*
 * Compares the embedded stylesheet with leaflet's own file, with CRLF line endings turned into LF.
 */
import { readFileSync } from 'node:fs';
import { LEAFLET_CSS } from './MapViewStyles';

test('the map stylesheet is the installed map library’s own', () => {
  const installed = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  expect(LEAFLET_CSS).toBe(installed.replace(/\r\n/g, '\n'));
});
