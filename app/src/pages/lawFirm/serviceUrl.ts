/** The legal screens' name for the one file-address helper. */
export { fileUrl as serviceUrl } from '@/utils/fileUrl';
