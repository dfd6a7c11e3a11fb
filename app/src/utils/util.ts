/** Date helpers put on every component as `util`. CONTRACT: implemented here. */
export declare function formatDate(value: number | string | Date | null | undefined, format?: string): string | undefined;
export declare function datedifference(first: string, second: string): number;
export const util = {
  formatDate: (...a: Parameters<typeof formatDate>) => formatDate(...a),
  datedifference: (...a: Parameters<typeof datedifference>) => datedifference(...a),
};
export default util;
