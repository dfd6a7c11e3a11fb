/**
 * The overlay screen's route and the indicators of its open overlays by screen key: shared by the
 * installer, which is part of the entry, and the message box itself, which loads after the first
 * screen (`install.ts`).
 */
import type { Indicator } from './messageBox';

/** Route of the overlay screen (no leading slash, as the page stack reports routes). */
export const MESSAGE_ROUTE = 'pages/components/mq-messagebox/messageView/app-message-view';

/** `$mq_refMessageObj`: overlay screen key -> its indicator. */
export const messageRegistry = new Map<string, Indicator>();
