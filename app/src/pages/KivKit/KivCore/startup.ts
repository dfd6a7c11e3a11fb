/** The chat module's start-up hook, run while the app is created (before mount). */
export function chatStartup(): void {}
