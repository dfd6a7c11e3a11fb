/**
 * Evaluated first in the entry (main.ts imports it before anything else, and it imports nothing
 * heavy): the download of the first screen after the splash starts here, unless the early script
 * beside the entry (earlyFirstScreen.ts) has asked for the same files already when the entry's
 * file arrived; the bundler's loader then finds them asked for and fetches nothing twice.
 */
import * as firstScreen from './firstScreen';

export const firstScreenPreloaded = firstScreen.preloadFirstScreen();

/**
 * The first-screen module as a module object, for the bundler: it writes its small helper that
 * builds module objects into the entry only when the entry itself builds one. The sign-in's chunk
 * needs that helper (it hands its screen over as one); outside the entry the helper is a file of
 * its own, which the sign-in's chunk fetches before it can run: one more request on the slow
 * link, on the way to the form.
 */
export const bootModules: readonly object[] = Object.freeze([firstScreen]);
