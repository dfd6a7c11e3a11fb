/**
 * Vant's image preview and confirm dialog, loaded the first time one is opened: with their popup,
 * swipe and button they are about 14 KB (gzip) that the first screens never draw.
 */
export { showConfirmDialog, showImagePreview } from 'vant';
