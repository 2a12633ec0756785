import type { DisplayMode } from '../platform';

/**
 * The display mode to prefer: the active mode, replaced by each supported mode (in the device's order) that has
 * the same width and height and a strictly higher refresh rate than the choice so far.
 */
export function fastestModeAtActiveResolution(active: DisplayMode, supported: readonly DisplayMode[]): DisplayMode {
  let choice = active;
  for (const mode of supported) {
    if (mode.width === active.width && mode.height === active.height && mode.refreshRate > choice.refreshRate) {
      choice = mode;
    }
  }
  return choice;
}
