import type { App } from 'vue';

/** Installs the message-box overlay (`$mq_loading`) on the app. */
export function installMessageBox(_app: App): void {}
