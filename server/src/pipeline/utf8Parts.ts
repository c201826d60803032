/** Bytes taken at first: a small text needs no more. */
const FIRST_BYTES = 64 * 1024;
/** Address space set aside for one text; only the pages written are taken from the system. */
const RESERVED_BYTES = 256 * 1024 * 1024;
/** The most UTF-8 bytes one UTF-16 unit takes (a surrogate pair takes 4 for its 2 units). */
const MAX_BYTES_PER_UNIT = 3;

// Resizable ArrayBuffers are newer than the compiler's library (ES2024).
type Resizable = ArrayBuffer & { readonly maxByteLength: number; resize(byteLength: number): void };
const Growable = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => Resizable;

/**
 * A text put together piece by piece as UTF-8 outside the JavaScript heap. A big text built as a
 * string sits in V8's old generation (two bytes a character once any of it is Chinese) until a full
 * collection, and so does every piece kept for joining it; here each piece is written out as it
 * comes, into one resizable ArrayBuffer that grows in place. Its memory is mapped by V8 itself and
 * unmapped when the buffer is collected, so it goes back to the system: texts built from malloc'd
 * chunks and joined stayed with the allocator after a big scan, about twice their size.
 */
export class Utf8Parts {
  private memory: Resizable;
  private view: Buffer;
  private used = 0;

  constructor(reserved = RESERVED_BYTES) {
    this.memory = new Growable(Math.min(FIRST_BYTES, reserved), { maxByteLength: reserved });
    this.view = Buffer.from(this.memory);
  }

  write(text: string): void {
    if (text.length * MAX_BYTES_PER_UNIT > this.view.length - this.used) this.makeRoom(Buffer.byteLength(text));
    this.used += this.view.write(text, this.used);
  }

  /** The whole text, without a copy; the parts are not to be written to afterwards. */
  bytes(): Buffer {
    const bytes = Buffer.from(this.memory, 0, this.used);
    this.memory = new Growable(0, { maxByteLength: 0 });
    this.view = Buffer.from(this.memory);
    this.used = 0;
    return bytes;
  }

  private makeRoom(bytes: number): void {
    const needed = this.used + bytes;
    if (needed <= this.view.length) return;
    const reserved = this.memory.maxByteLength;
    if (needed <= reserved) {
      this.memory.resize(Math.min(Math.max(needed, 2 * this.view.length), reserved));
    } else {
      // Past what was set aside: a larger reservation, the text so far copied over once.
      const larger = new Growable(needed, { maxByteLength: Math.max(needed, 2 * reserved) });
      this.view.copy(Buffer.from(larger), 0, 0, this.used);
      this.memory = larger;
    }
    this.view = Buffer.from(this.memory);
  }
}

/**
 * Gives the memory of a text from `bytes()` back to the system at once instead of at a later
 * collection (an idle server makes none). Only once nothing reads it any more: its views then
 * read as empty.
 */
export function releaseText(bytes: Buffer): void {
  const memory = bytes.buffer as Resizable;
  if (typeof memory.resize === 'function') memory.resize(0);
}
