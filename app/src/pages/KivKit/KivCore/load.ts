/**
 * The chat core (the IM client, the chat servers, the calling plugin's lookup) is loaded apart
 * from the app's entry: the first screen (splash and sign-in) needs none of it, and on a slow
 * phone link its bytes delayed the sign-in form. Start-up begins the load; whoever needs the
 * core awaits it here.
 */
type ChatCoreModule = typeof import('./index');

let ready: Promise<ChatCoreModule> | undefined;
let installer: ((core: ChatCoreModule) => void) | undefined;

/**
 * Starts loading the core once; `install` runs when it has loaded, before anyone else gets it.
 * A failed load (the link dropped) is forgotten, so the next `chatCore()` tries again.
 */
export function startChatCore(install: (core: ChatCoreModule) => void): Promise<ChatCoreModule> {
  installer = install;
  ready ??= import('./index').then(
    (core) => {
      install(core);
      return core;
    },
    (err: unknown) => {
      ready = undefined;
      throw err;
    },
  );
  return ready;
}

/**
 * Names what runs once the core has loaded, without loading it yet: the first `chatCore()` starts
 * the load. A signed-out start needs no chat until the sign-in, and its bytes would share the
 * slow link with the sign-in screen's own.
 */
export function registerChatCore(install: (core: ChatCoreModule) => void): void {
  installer = install;
}

/** Forgets the load and the installer (tests that start the app more than once). */
export function resetChatCoreForTests(): void {
  ready = undefined;
  installer = undefined;
}

/**
 * The core once loaded and installed. Where start-up did not run (tests that create the core
 * themselves) it is the module as it stands.
 */
export function chatCore(): Promise<ChatCoreModule> {
  if (ready) return ready;
  return installer ? startChatCore(installer) : import('./index');
}
