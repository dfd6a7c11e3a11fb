import { randomBytes } from 'node:crypto';

/** Bytes of a server frame's header for a payload of `len` bytes (unmasked). */
function headerLength(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10;
}

/** Writes the header of a final, unmasked text frame of `len` bytes at `at`; answers where the payload starts. */
function writeHeader(buf: Buffer, at: number, len: number): number {
  buf[at] = 0x81; // FIN, text
  if (len < 126) {
    buf[at + 1] = len;
    return at + 2;
  }
  if (len < 65536) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(len, at + 2);
    return at + 4;
  }
  buf[at + 1] = 127;
  buf.writeUInt32BE(Math.floor(len / 0x1_0000_0000), at + 2);
  buf.writeUInt32BE(len >>> 0, at + 6);
  return at + 10;
}

/**
 * The bytes a server sends for `text`: one final, unmasked WebSocket text frame (RFC 6455 §5.2),
 * ready to be written to any number of sockets as it is.
 */
export function textFrame(text: string): Buffer {
  const len = Buffer.byteLength(text);
  const buf = Buffer.allocUnsafe(headerLength(len) + len);
  buf.write(text, writeHeader(buf, 0, len), 'utf8');
  return buf;
}

type Values<K extends string> = Record<K, string | number>;

/** Whether every character of `s` is ASCII (one UTF-8 byte each, the same code). */
function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * One JSON encoding reused for many values of a few fields, for a text sent to many readers that
 * differ only in those fields (a group's conversation update: the member's own user ID, role,
 * unread count). `encode` runs once with a unique marker in place of each field; every later
 * text is the pieces between the markers with each field's own JSON in its place, which is the
 * text `encode` would have given for those values. The fields must reach the text as they are
 * (copied, not computed from); when a marker is not found whole, as a JSON string of its own,
 * `make` answers undefined and the caller encodes each text in full.
 */
export class JsonTemplate<K extends string> {
  /** Bytes of the pieces together. */
  private readonly piecesLength: number;

  private constructor(
    /** The text between the fields: one more than `slots`. */
    private readonly pieces: string[],
    private readonly pieceBytes: Buffer[],
    private readonly slots: K[],
  ) {
    this.piecesLength = pieceBytes.reduce((n, p) => n + p.length, 0);
  }

  static make<K extends string>(keys: readonly K[], encode: (marks: Record<K, string>) => string): JsonTemplate<K> | undefined {
    const nonce = `~tpl${randomBytes(9).toString('hex')}`;
    const marks = Object.fromEntries(keys.map((k, i) => [k, `${nonce}:${i}`])) as Record<K, string>;
    const json = encode(marks);
    const pieces: string[] = [];
    const slots: K[] = [];
    const found = new RegExp(`"${nonce}:(\\d+)"`, 'g');
    let from = 0;
    for (let m = found.exec(json); m; m = found.exec(json)) {
      pieces.push(json.slice(from, m.index));
      slots.push(keys[Number(m[1])]);
      from = m.index + m[0].length;
    }
    pieces.push(json.slice(from));
    // A marker left anywhere else was folded into some other text: the template would be wrong.
    if (slots.some((k) => k === undefined) || pieces.some((p) => p.includes(nonce))) return undefined;
    return new JsonTemplate(pieces, pieces.map((p) => Buffer.from(p)), slots);
  }

  /** The text for these values of the fields. */
  text(values: Values<K>): string {
    let out = this.pieces[0];
    for (let i = 0; i < this.slots.length; i++) out += JSON.stringify(values[this.slots[i]]) + this.pieces[i + 1];
    return out;
  }

  /**
   * `prefix` (ready frames) and then the frame of `text(values)`, in one buffer: one socket write.
   * Made once per reader of a large group, so it stays in JavaScript where it can: the pieces are
   * copied with `set` and fields that are ASCII (IDs and numbers, as a rule) byte by byte, with no
   * call into the runtime for each small piece.
   */
  frameAfter(prefix: Buffer, values: Values<K>): Buffer {
    const fields = this.slots.map((k) => JSON.stringify(values[k]));
    let len = this.piecesLength;
    let ascii = true;
    for (const f of fields) {
      len += f.length;
      if (ascii) ascii = isAscii(f);
    }
    if (!ascii) {
      len = this.piecesLength;
      for (const f of fields) len += Buffer.byteLength(f);
    }
    const buf = Buffer.allocUnsafe(prefix.length + headerLength(len) + len);
    buf.set(prefix, 0);
    let at = writeHeader(buf, prefix.length, len);
    for (let i = 0; i < fields.length; i++) {
      const piece = this.pieceBytes[i];
      buf.set(piece, at);
      at += piece.length;
      const f = fields[i];
      if (ascii) for (let j = 0; j < f.length; j++) buf[at++] = f.charCodeAt(j);
      else at += buf.write(f, at, 'utf8');
    }
    buf.set(this.pieceBytes[fields.length], at);
    return buf;
  }
}
