/*
 * Requires the module that `main` in package.json names, with the router entry mocked, and expects
 * that alone to register the location task. The check beforehand shows that importing
 * LOCATION_TASK did not already do it.
 */
import { join } from 'node:path';
import { fakes } from '../test/platformFakes';
import { LOCATION_TASK } from './locationSharing';

jest.mock('expo-router/entry', () => ({}));

const root = join(__dirname, '..');

it('the module the process starts from defines the background location task', () => {
  expect(fakes.backgroundLocation.tasks.has(LOCATION_TASK)).toBe(false);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { main } = require(join(root, 'package.json')) as { main: string };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(root, main));
  expect(fakes.backgroundLocation.tasks.has(LOCATION_TASK)).toBe(true);
});
