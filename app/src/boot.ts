/**
 * Evaluated first in the entry (main.ts imports it before anything else, and it imports nothing
 * heavy): the download of the first screen after the splash starts here.
 */
import { preloadFirstScreen } from './firstScreen';

export const firstScreenPreloaded = preloadFirstScreen();
