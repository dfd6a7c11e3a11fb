import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import { topEntry, type PageEntry } from './stack';

/** Provided by each page's host to the page and everything inside it. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('orvelle-page');

/** The page the calling component belongs to, when called during a component's setup. */
export function injectedPage(): PageEntry | undefined {
  return hasInjectionContext() ? (inject(PAGE_KEY, null) ?? undefined) : undefined;
}

export function requirePage(hook: string): PageEntry {
  const entry = injectedPage();
  if (!entry) throw new Error(`[runtime/router] ${hook}() must be called while setting up a component inside a page`);
  return entry;
}

/** The calling component's page, or the page in front for calls from handlers and timers. */
export function pageOrTop(): PageEntry | undefined {
  return injectedPage() ?? topEntry();
}
