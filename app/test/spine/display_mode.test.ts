// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fastestModeAtActiveResolution } from '../../src/Helper/display_mode';
import type { DisplayMode } from '../../src/platform';

const mode = (id: number, width: number, height: number, refreshRate: number): DisplayMode => ({ id, width, height, refreshRate });
/**
 * The mode in use has id 1, so an expected 1 below means no switch.
 */
const active = mode(1, 1080, 2400, 60);

describe('the preferred display mode', () => {
  // Only a strictly faster mode of the same size wins. In the fourth case mode 7 merely equals the
  // active 60 Hz and mode 8 runs at 90 Hz but measures 720 by 1600, so id 1 stays.
  it.each([
    ['the fastest of 60, 90 and 120 Hz', [mode(1, 1080, 2400, 60), mode(2, 1080, 2400, 90), mode(3, 1080, 2400, 120)], 3],
    ['never a faster mode at another resolution', [mode(4, 1440, 3200, 120), mode(2, 1080, 2400, 90)], 2],
    ['the first of two equally fast modes', [mode(5, 1080, 2400, 120), mode(6, 1080, 2400, 120)], 5],
    ['the active mode when none is faster', [mode(7, 1080, 2400, 60), mode(8, 720, 1600, 90)], 1],
    ['the active mode when the list is empty', [], 1],
  ])('picks %s', (_name, supported, expectedId) => {
    expect(fastestModeAtActiveResolution(active, supported).id).toBe(expectedId);
  });
});
