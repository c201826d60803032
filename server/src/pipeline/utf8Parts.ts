/** Bytes per chunk: big enough that few are needed, small enough that the last one wastes little. */
const CHUNK_BYTES = 64 * 1024;
/** The most UTF-8 bytes one UTF-16 unit takes (a surrogate pair takes 4 for its 2 units). */
const MAX_BYTES_PER_UNIT = 3;

/**
 * A text put together piece by piece as UTF-8 outside the JavaScript heap. A big text built as a
 * string sits in V8's old generation (two bytes a character once any of it is Chinese) until a full
 * collection, and so does every piece kept for joining it; here each piece is written out as it
 * comes and can go at the next minor collection.
 */
export class Utf8Parts {
  private readonly chunks: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;

  write(text: string): void {
    const room = this.chunk.length - this.used;
    if (text.length * MAX_BYTES_PER_UNIT > room) {
      const bytes = Buffer.byteLength(text);
      if (bytes > room) {
        this.chunks.push(this.chunk.subarray(0, this.used));
        this.chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
        this.used = 0;
      }
    }
    this.used += this.chunk.write(text, this.used);
  }

  /** The whole text; the parts are not to be written to afterwards. */
  bytes(): Buffer {
    const chunks = [...this.chunks, this.chunk.subarray(0, this.used)];
    this.chunks.length = 0;
    this.chunk = Buffer.alloc(0);
    this.used = 0;
    return Buffer.concat(chunks);
  }
}
