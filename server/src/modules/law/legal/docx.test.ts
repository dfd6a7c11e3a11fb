/*
 * Builds documents in memory and unpacks them again to check the package parts, the escaping and
 * the zip details.
 */
import { describe, expect, it } from 'vitest';
import { buildDocx, documentXml } from './docx.js';
import { unzip } from './unzip.test-support.js';
import { zip } from './zip.js';

describe('docx', () => {
  it('is a valid zip of the OOXML parts with the Chinese title in word/document.xml', () => {
    const doc = buildDocx({ title: '房屋租赁合同', paragraphs: ['第一条 租赁物', { text: '甲方：', heading: true }] });
    expect(doc.subarray(0, 2).toString()).toBe('PK');
    const parts = unzip(doc);
    // Only these four parts are required, so the package may hold others, such as the document's
    // own relationships.
    expect([...parts.keys()]).toEqual(expect.arrayContaining(['[Content_Types].xml', '_rels/.rels', 'word/document.xml', 'word/styles.xml']));
    const xml = parts.get('word/document.xml')!.toString('utf8');
    expect(xml).toContain('<w:t xml:space="preserve">房屋租赁合同</w:t>');
    expect(xml).toContain('第一条 租赁物');
    expect(parts.get('[Content_Types].xml')!.toString()).toContain('wordprocessingml.document.main+xml');
  });

  it('escapes markup in the text', () => {
    const xml = documentXml({ title: 'A & B <合同>', paragraphs: ['"x" \'y\''] });
    expect(xml).toContain('A &amp; B &lt;合同&gt;');
    expect(xml).toContain('&quot;x&quot; &apos;y&apos;');
  });

  it('writes the same bytes for the same document, with UTF-8 names', () => {
    const a = buildDocx({ title: '借款合同', paragraphs: ['第一条'] });
    // Equal bytes mean that nothing varying, such as the current time, may enter the zip headers.
    expect(buildDocx({ title: '借款合同', paragraphs: ['第一条'] }).equals(a)).toBe(true);
    // General purpose flag bit 11 of the local header: the name is UTF-8.
    const named = zip([{ name: '合同/借款.txt', data: '甲' }]);
    // The flags sit at offset 6 of the local header, after the four-byte signature and the
    // two-byte version.
    expect(named.readUInt16LE(6) & 0x0800).toBe(0x0800);
    expect([...unzip(named).keys()]).toEqual(['合同/借款.txt']);
  });
});
