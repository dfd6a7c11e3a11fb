/**
 * The legal screens' pictures, drawn here as SVG (our own artwork): category tiles, the fixed
 * firm and lawyer pictures, the document illustration and icon, and the upload picture.
 */

const svg = (body: string, size = 96) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${body}</svg>`)}`;

/** A rounded tile in the category's colour with a white mark. */
const tile = (color: string, mark: string) =>
  svg(
    `<rect x="4" y="4" width="88" height="88" rx="24" fill="${color}"/>` +
      `<circle cx="72" cy="24" r="10" fill="#fff" fill-opacity="0.25"/>` +
      `<text x="48" y="62" font-size="40" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">${mark}</text>`,
  );

/** Pictures of the nine categories of the directory's grid, in grid order. */
export const CATEGORY_PICTURES = [
  tile('#5b8ff9', '刑'),
  tile('#f6903d', '婚'),
  tile('#249ffd', '合'),
  tile('#61d9a8', '劳'),
  tile('#e8684a', '房'),
  tile('#9270ca', '交'),
  tile('#ff9d4d', '伤'),
  tile('#269a99', '仲'),
  tile('#5d7092', '法'),
];

/** The fixed picture of the firm detail's header: a court building. */
export const FIRM_PICTURE = svg(
  `<rect width="96" height="96" rx="48" fill="#249ffd"/>` +
    `<path d="M20 40 L48 22 L76 40 Z" fill="#fff"/><rect x="24" y="43" width="48" height="4" fill="#fff"/>` +
    `<rect x="28" y="50" width="6" height="22" fill="#fff"/><rect x="40" y="50" width="6" height="22" fill="#fff"/>` +
    `<rect x="52" y="50" width="6" height="22" fill="#fff"/><rect x="64" y="50" width="6" height="22" fill="#fff"/>` +
    `<rect x="20" y="74" width="56" height="5" fill="#fff"/>`,
);

/** The fixed picture of a lawyer: a person in a suit. */
export const LAWYER_PICTURE = svg(
  `<rect width="96" height="96" rx="48" fill="#e8f4ff"/>` +
    `<circle cx="48" cy="36" r="16" fill="#5b8ff9"/>` +
    `<path d="M18 86 C20 64 32 56 48 56 C64 56 76 64 78 86 Z" fill="#2f4f7f"/>` +
    `<path d="M42 56 L48 70 L54 56 Z" fill="#fff"/><path d="M47 60 L49 60 L50 74 L48 78 L46 74 Z" fill="#e8684a"/>`,
);

/** The contract detail's document illustration. */
export const DOCUMENT_ILLUSTRATION = svg(
  `<rect x="20" y="8" width="56" height="76" rx="6" fill="#e8f4ff" stroke="#249ffd" stroke-width="3"/>` +
    `<path d="M58 8 V24 H76" fill="none" stroke="#249ffd" stroke-width="3"/>` +
    `<rect x="30" y="34" width="36" height="4" rx="2" fill="#249ffd"/><rect x="30" y="44" width="36" height="4" rx="2" fill="#9cc9f5"/>` +
    `<rect x="30" y="54" width="28" height="4" rx="2" fill="#9cc9f5"/><rect x="30" y="64" width="20" height="4" rx="2" fill="#9cc9f5"/>`,
  160,
);

/** The library list's document icon. */
export const DOCUMENT_ICON = svg(
  `<rect x="22" y="10" width="52" height="76" rx="6" fill="#249ffd"/>` +
    `<path d="M58 10 V26 H74 Z" fill="#9cc9f5"/>` +
    `<rect x="32" y="40" width="32" height="5" rx="2" fill="#fff"/><rect x="32" y="52" width="32" height="5" rx="2" fill="#fff"/><rect x="32" y="64" width="20" height="5" rx="2" fill="#fff"/>`,
);

/** The pick button of the request forms' upload controls. */
export const UPLOAD_PICTURE = svg(
  `<rect x="3" y="3" width="90" height="90" rx="10" fill="#f7f8fa" stroke="#c8c9cc" stroke-width="2" stroke-dasharray="6 4"/>` +
    `<path d="M48 28 V62 M34 42 L48 28 L62 42" fill="none" stroke="#969799" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="30" y="68" width="36" height="5" rx="2" fill="#969799"/>`,
);
