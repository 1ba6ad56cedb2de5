/** configurePlatform refuses what it cannot take, naming it, and leaves the settings as they were. */
import { expect, it } from 'vitest';
import { configurePlatform, platform } from '../../src/platform/settings.js';
import { memoryBackend } from '../../src/platform/store/store_backend.js';

it.each([
  ['an unknown setting', { documentFolder: '/x' }, /^unknown platform setting "documentFolder"$/],
  ['an unknown limit', { limits: { maxFrames: 1 } }, /^unknown limit "maxFrames"$/],
  [
    'a limit that is not positive',
    { limits: { maxCallsInFlight: 0 } },
    /"maxCallsInFlight" must be a positive number/,
  ],
  [
    'a store backend on Node',
    { storeBackend: memoryBackend() },
    /^storeBackend is a setting of the web build/,
  ],
])('refuses %s', (_name, overrides, message) => {
  // A copy, since comparing `platform.limits` with itself would pass even if it had been changed
  // in place.
  const before = { ...platform.limits };
  // The cast lets overrides of the wrong shape past the type checker, so that the check at run
  // time is what refuses them.
  expect(() => configurePlatform(overrides as Parameters<typeof configurePlatform>[0])).toThrow(message);
  expect(platform.limits).toEqual(before);
  // Matters for the last case: a refused backend must not stay behind in the settings.
  expect(platform.storeBackend).toBeUndefined();
});
