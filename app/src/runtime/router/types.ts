/** Records of the page stack, shared by the router's modules and its users. */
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
