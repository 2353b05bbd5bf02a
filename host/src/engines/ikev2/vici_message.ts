// The message encoding of charon's VICI socket: a flat stream of typed elements that nest into
// sections (maps, kept in key order), lists of values and key/value pairs.

/** A value in a VICI message: text, a list of texts, or a nested section. */
export type ViciValue = string | readonly string[] | ViciSection;
export interface ViciSection {
  readonly [key: string]: ViciValue;
}

/** Input the socket sent that is not a VICI message or packet. Carries no content. */
export class ViciProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViciProtocolError';
  }
}

const SECTION_START = 1;
const SECTION_END = 2;
const KEY_VALUE = 3;
const LIST_START = 4;
const LIST_ITEM = 5;
const LIST_END = 6;

/** Sections may nest this deep; charon's own messages use a handful of levels. */
const MAX_DEPTH = 32;

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Serialises the parts of a message; names and values have fixed-width length prefixes. */
class Writer {
  private readonly parts: Buffer[] = [];

  byte(value: number): void {
    this.parts.push(Buffer.of(value));
  }

  name(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    if (bytes.length === 0 || bytes.length > 0xff) {
      throw new RangeError(`A VICI name must be 1 to 255 bytes long, not ${bytes.length}`);
    }
    this.parts.push(Buffer.of(bytes.length), bytes);
  }

  value(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    if (bytes.length > 0xffff) {
      throw new RangeError(`A VICI value must be at most 65535 bytes long, not ${bytes.length}`);
    }
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    this.parts.push(length, bytes);
  }

  result(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeSection(writer: Writer, section: ViciSection, depth: number): void {
  if (depth > MAX_DEPTH) throw new RangeError('A VICI message nests too deep');
  for (const [key, value] of Object.entries(section)) {
    if (typeof value === 'string') {
      writer.byte(KEY_VALUE);
      writer.name(key);
      writer.value(value);
    } else if (Array.isArray(value)) {
      writer.byte(LIST_START);
      writer.name(key);
      for (const item of value as readonly string[]) {
        writer.byte(LIST_ITEM);
        writer.value(item);
      }
      writer.byte(LIST_END);
    } else {
      writer.byte(SECTION_START);
      writer.name(key);
      writeSection(writer, value as ViciSection, depth + 1);
      writer.byte(SECTION_END);
    }
  }
}

/** The message's bytes; throws a `RangeError` for a name or value too long to carry. */
export function encodeMessage(message: ViciSection): Buffer {
  const writer = new Writer();
  writeSection(writer, message, 0);
  return writer.result();
}

/** Reads elements from a buffer, refusing any read past its end. */
class Reader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  byte(): number {
    const value = this.bytes[this.offset];
    if (value === undefined) throw new ViciProtocolError('VICI message ends inside an element');
    this.offset += 1;
    return value;
  }

  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) {
      throw new ViciProtocolError('VICI message ends inside an element');
    }
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  name(): string {
    const length = this.byte();
    if (length === 0) throw new ViciProtocolError('VICI element has an empty name');
    return utf8.decode(this.take(length));
  }

  value(): string {
    const high = this.byte();
    const low = this.byte();
    return utf8.decode(this.take((high << 8) | low));
  }
}

/** Builds one section; a repeated key would silently drop data, so it is refused. */
class SectionBuilder {
  private readonly entries = new Map<string, ViciValue>();

  set(key: string, value: ViciValue): void {
    if (this.entries.has(key)) throw new ViciProtocolError('VICI section repeats a key');
    this.entries.set(key, value);
  }

  build(): ViciSection {
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries<ViciValue>(this.entries);
  }
}

/** Parses a message; throws a `ViciProtocolError` for anything malformed. */
export function decodeMessage(bytes: Uint8Array): ViciSection {
  const reader = new Reader(bytes);
  const stack: SectionBuilder[] = [new SectionBuilder()];
  const names: string[] = [];
  let list: { name: string; items: string[] } | undefined;
  while (!reader.done) {
    const type = reader.byte();
    const current = stack[stack.length - 1];
    if (current === undefined) throw new ViciProtocolError('VICI section stack is empty');
    if (list !== undefined && type !== LIST_ITEM && type !== LIST_END) {
      throw new ViciProtocolError('VICI list holds an element other than an item');
    }
    switch (type) {
      case SECTION_START:
        if (stack.length > MAX_DEPTH) throw new ViciProtocolError('VICI message nests too deep');
        names.push(reader.name());
        stack.push(new SectionBuilder());
        break;
      case SECTION_END: {
        const name = names.pop();
        const parent = stack[stack.length - 2];
        if (name === undefined || parent === undefined) {
          throw new ViciProtocolError('VICI section ends that never started');
        }
        stack.pop();
        parent.set(name, current.build());
        break;
      }
      case KEY_VALUE:
        current.set(reader.name(), reader.value());
        break;
      case LIST_START:
        list = { name: reader.name(), items: [] };
        break;
      case LIST_ITEM:
        if (list === undefined) throw new ViciProtocolError('VICI list item outside a list');
        list.items.push(reader.value());
        break;
      case LIST_END:
        if (list === undefined) throw new ViciProtocolError('VICI list ends that never started');
        current.set(list.name, list.items);
        list = undefined;
        break;
      default:
        throw new ViciProtocolError(`VICI element of unknown type ${type}`);
    }
  }
  const root = stack[0];
  if (stack.length !== 1 || list !== undefined || root === undefined) {
    throw new ViciProtocolError('VICI message ends inside a section or list');
  }
  return root.build();
}
