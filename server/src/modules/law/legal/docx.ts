/*
 * Turns a title and a list of paragraphs into the bytes of a Word file. Most package parts are
 * fixed strings; only the main document is generated, each paragraph becoming one XML paragraph
 * with a single escaped run. The parts refer to each other by path and by style id, so a renamed
 * part or style has to be changed everywhere it is mentioned.
 */
import { zip } from './zip.js';

/**
 * A Word document (.docx) from a title and paragraphs: the minimal OOXML package (content types,
 * package relationships, the main document and its styles) zipped. Text is escaped, so any
 * contract wording is safe to put in.
 */

export interface DocxContent {
  title: string;
  /** Paragraphs under the title; a heading paragraph is bold. */
  paragraphs: Array<string | { text: string; heading?: boolean; right?: boolean }>;
}

/**
 * All five characters are replaced in one pass, so the ampersands it produces are not escaped
 * again: "A & <B" becomes "A &amp; &lt;B".
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/**
 * Shared by the styles and the main document, whose w: prefix has to mean the same namespace in
 * both.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * The xml default alone would mark every part as plain XML; the overrides tell Word which one is
 * the document and which the styles.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>
</Types>`;

const PACKAGE_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
</Relationships>`;

/**
 * Without this link the styles part is not found, and the title loses its centring and size.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>
</Relationships>`;

/** Song typeface for Chinese text, 12 pt body, 1.5 line spacing. */
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles xmlns:w="${W}">
<w:docDefaults>
<w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="宋体" w:cs="Times New Roman"/><w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="en-US" w:eastAsia="zh-CN"/></w:rPr></w:rPrDefault>
<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="360" w:lineRule="auto"/></w:pPr></w:pPrDefault>
</w:docDefaults>
<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>
<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/><w:spacing w:before="240" w:after="360"/></w:pPr><w:rPr><w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="36"/><w:szCs w:val="36"/></w:rPr></w:style>
</w:styles>`;

/**
 * Without xml:space="preserve", leading and trailing spaces, such as blanks left for filling in,
 * could be dropped.
 */
function run(text: string, bold = false): string {
  return `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

export function documentXml(content: DocxContent): string {
  const body = [`<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr>${run(content.title)}</w:p>`];
  for (const p of content.paragraphs) {
    const para = typeof p === 'string' ? { text: p } : p;
    // Right alignment wins over heading spacing, though a paragraph with both flags is still bold
    // because the run looks at heading alone. Body text is indented by 480 twentieths of a point,
    // which is 24 pt or two characters at the 12 pt body size.
    const pPr = para.right ? '<w:pPr><w:jc w:val="right"/></w:pPr>' : para.heading ? '<w:pPr><w:spacing w:before="200"/></w:pPr>' : '<w:pPr><w:ind w:firstLine="480"/></w:pPr>';
    body.push(`<w:p>${pPr}${run(para.text, para.heading)}</w:p>`);
  }
  // The section properties must come last in the body. Sizes are in twentieths of a point: 11906
  // by 16838 is A4, and 1440 is a one-inch margin.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="${W}"><w:body>${body.join('')}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>`;
}

export function buildDocx(content: DocxContent): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: PACKAGE_RELS },
    { name: 'word/document.xml', data: documentXml(content) },
    { name: 'word/_rels/document.xml.rels', data: DOCUMENT_RELS },
    { name: 'word/styles.xml', data: STYLES },
  ]);
}
