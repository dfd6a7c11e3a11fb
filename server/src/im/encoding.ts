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
  private constructor(
    /** The text between the fields: one more than `slots`. */
    private readonly pieces: string[],
    private readonly pieceBytes: Buffer[],
    private readonly slots: K[],
  ) {}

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

  /** `prefix` (ready frames) and then the frame of `text(values)`, in one buffer: one socket write. */
  frameAfter(prefix: Buffer, values: Values<K>): Buffer {
    const fields = this.slots.map((k) => JSON.stringify(values[k]));
    let len = 0;
    for (const p of this.pieceBytes) len += p.length;
    for (const f of fields) len += Buffer.byteLength(f);
    const buf = Buffer.allocUnsafe(prefix.length + headerLength(len) + len);
    prefix.copy(buf, 0);
    let at = writeHeader(buf, prefix.length, len);
    for (let i = 0; i < fields.length; i++) {
      at += this.pieceBytes[i].copy(buf, at);
      at += buf.write(fields[i], at, 'utf8');
    }
    this.pieceBytes[fields.length].copy(buf, at);
    return buf;
  }
}
