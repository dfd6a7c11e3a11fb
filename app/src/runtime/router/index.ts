/**
 * The page stack and navigation of the phone runtime.
 *
 * CONTRACT (implemented in this folder): every screen and store uses exactly these exports.
 */
export interface RouteDef {
  /** Route path without leading slash, e.g. `pages/index/index`. */
  path: string;
  /** Title of the runtime title bar; "Orvelle" when absent. */
  title?: string;
  tab?: boolean;
  /** The screen draws its own header: no runtime title bar. */
  ownHeader?: boolean;
  /** The screen replaces the title when it loads. */
  titleSetByScreen?: boolean;
  /** Drawn over the page below, no animation, no back swipe, no title bar. */
  transparent?: boolean;
  /** Title-bar buttons shown by default (the chat route has one). */
  buttons?: TitleBarButton[];
  component: () => Promise<unknown>;
}

export interface TitleBarButton {
  /** Text or a Vant icon name (`icon`). */
  text?: string;
  icon?: string;
  /** Unicode glyph of the Vant icon font, e.g. '\ue537'. */
  glyph?: string;
  fontSize?: string;
}

export interface PageInstance {
  key: number;
  /** Route path without leading slash. */
  route: string;
  /** Query values, URI-decoded. */
  query: Record<string, string>;
  /** Position in the stack, bottom = 0. */
  index: number;
}

export declare function navigateTo(url: string, opts?: { animation?: boolean }): Promise<void>;
export declare function redirectTo(url: string): Promise<void>;
export declare function switchTab(url: string): Promise<void>;
export declare function reLaunch(url: string): Promise<void>;
export declare function navigateBack(delta?: number): Promise<void>;
export declare function getCurrentPages(): PageInstance[];
export declare function addNavigateBackHook(fn: () => void): () => void;

/** Page lifecycle hooks, for use in a page's `<script setup>` (or any component inside the page). */
export declare function onLoad(fn: (query: Record<string, string>) => void): void;
export declare function onShow(fn: () => void): void;
export declare function onReady(fn: () => void): void;
export declare function onHide(fn: () => void): void;
export declare function onUnload(fn: () => void): void;
export declare function onReachBottom(fn: () => void): void;
export declare function onPullDownRefresh(fn: () => void): void;
/** Return true to keep the page (system back button, gesture, browser back). */
export declare function onBackPress(fn: () => boolean | void): void;
/** Tap on a title-bar button, with its index. */
export declare function onNavigationBarButtonTap(fn: (e: { index: number }) => void): void;
export declare function setNavigationBarTitle(title: string): void;
export declare function stopPullDownRefresh(): void;
/** The page instance the calling component belongs to. */
export declare function useCurrentPage(): PageInstance;
