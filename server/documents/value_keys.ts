// Value keys: a byte key per value, so equality and ordering across value kinds run on memcmp. Keys
// compare in the order null < booleans < numbers < timestamps < strings < references < geo points
// < lists < maps, and two values are equal exactly when their keys are. The key columns, the
// PostgreSQL store's field keys and every filter's and cursor's parameter are such keys.
import type { WireValue } from '../../shared/protocol';

export const enum Tag {
  Null = 0x10,
  Bool = 0x20,
  Number = 0x30,
  Timestamp = 0x40,
  String = 0x50,
  Ref = 0x60,
  Geo = 0x70,
  List = 0x80,
  Map = 0x90,
}

const scratch = Buffer.alloc(8);

/** 8 bytes whose memcmp order is the numeric order of the doubles (-0 and 0 alike). */
function doubleBytes(x: number): Buffer {
  scratch.writeDoubleBE(x === 0 ? 0 : x, 0);
  const out = Buffer.from(scratch);
  if (out[0] & 0x80) for (let i = 0; i < 8; i++) out[i] ^= 0xff;
  else out[0] ^= 0x80;
  return out;
}

/** An element inside a list or map: 0x00 escaped as 0x00 0xFF, closed by 0x00 0x01, so a shorter
 *  element sorts first and the boundary can never be mistaken for content. */
function element(key: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = key.indexOf(0); i !== -1; i = key.indexOf(0, i + 1)) {
    parts.push(key.subarray(from, i + 1), Buffer.of(0xff));
    from = i + 1;
  }
  parts.push(key.subarray(from), Buffer.of(0x00, 0x01));
  return parts;
}

const utf8Compare = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

export function valueKey(v: WireValue): Buffer {
  if (v === null) return Buffer.of(Tag.Null);
  switch (typeof v) {
    case 'boolean':
      return Buffer.of(Tag.Bool, v ? 1 : 0);
    case 'number':
      return Buffer.concat([Buffer.of(Tag.Number), doubleBytes(v)]);
    case 'string':
      return Buffer.concat([Buffer.of(Tag.String), Buffer.from(v, 'utf8')]);
  }
  if (Array.isArray(v)) return Buffer.concat([Buffer.of(Tag.List), ...v.flatMap((x) => element(valueKey(x)))]);
  if ('$ts' in v) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(v.$ts[1]);
    return Buffer.concat([Buffer.of(Tag.Timestamp), doubleBytes(v.$ts[0]), nanos]);
  }
  if ('$ref' in v) return Buffer.concat([Buffer.of(Tag.Ref), Buffer.from(v.$ref, 'utf8')]);
  if ('$geo' in v) return Buffer.concat([Buffer.of(Tag.Geo), doubleBytes(v.$geo[0]), doubleBytes(v.$geo[1])]);
  const entries = Object.keys(v.$map).sort(utf8Compare);
  return Buffer.concat([
    Buffer.of(Tag.Map),
    ...entries.flatMap((k) => [...element(valueKey(k)), ...element(valueKey(v.$map[k]))]),
  ]);
}

const tagHex = (tag: Tag) => tag.toString(16);
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** A text's UTF-8 bytes as hexadecimal, without a buffer for each (a surrogate pair takes one). */
function utf8Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out += HEX[c];
    else if (c < 0x800) out += HEX[0xc0 | (c >> 6)] + HEX[0x80 | (c & 0x3f)];
    else if (c < 0xd800 || c > 0xdfff) out += HEX[0xe0 | (c >> 12)] + HEX[0x80 | ((c >> 6) & 0x3f)] + HEX[0x80 | (c & 0x3f)];
    else return out + Buffer.from(text.slice(i), 'utf8').toString('hex');
  }
  return out;
}

/** valueKey(v) as hexadecimal text, written straight for the kinds most fields hold: a document's
 *  every field is keyed this way on each write to PostgreSQL. */
export function valueKeyHex(v: WireValue): string {
  if (v === null) return tagHex(Tag.Null);
  switch (typeof v) {
    case 'boolean':
      return tagHex(Tag.Bool) + (v ? '01' : '00');
    case 'number':
      return tagHex(Tag.Number) + doubleBytes(v).toString('hex');
    case 'string':
      return tagHex(Tag.String) + utf8Hex(v);
  }
  if (!Array.isArray(v) && '$ref' in v) return tagHex(Tag.Ref) + utf8Hex(v.$ref);
  return valueKey(v).toString('hex');
}
