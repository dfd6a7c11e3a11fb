/** App-wide shell utilities. CONTRACT: implemented here. */
/** Native, non-blocking toast; long duration when `long` is true (the pipeline's), short otherwise (screens'). */
export declare function toast(text: string, long?: boolean): void;
/** Opens the address outside the app. */
export declare function openUrl(url: string): void;
