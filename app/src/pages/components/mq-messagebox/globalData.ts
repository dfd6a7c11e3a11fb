/**
 * The app's global data: values that must be reachable without a component instance (the request
 * pipeline finds the loading opener here).
 */
export const globalData: Record<string, unknown> = {};
