/**
 * WebSocket text frames as a server sends them (final, unmasked), several end to end in one
 * buffer: one write to the TCP stream instead of two per frame through ws, each with its option
 * objects, header buffer and stream bookkeeping.
 */

const FIN_TEXT = 0x81;
const MAX_SHORT = 125;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

function headerBytes(length: number): number {
  return length <= MAX_SHORT ? 2 : length <= 0xffff ? 4 : 10;
}

/** Writes one frame's header at the offset; answers the offset of its payload. */
function writeHeader(out: Buffer, at: number, length: number): number {
  out[at] = FIN_TEXT;
  if (length <= MAX_SHORT) {
    out[at + 1] = length;
    return at + 2;
  }
  if (length <= 0xffff) {
    out[at + 1] = LENGTH_16;
    out.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  out[at + 1] = LENGTH_64;
  // A frame of 4 GiB or more is never made here: the upper half of the length is zero.
  out.writeUInt32BE(0, at + 2);
  out.writeUInt32BE(length, at + 6);
  return at + 10;
}

/** The texts as consecutive frames, in their order. */
export function textFrames(texts: readonly string[]): Buffer {
  if (texts.length === 1) return oneFrame(texts[0]!);
  const lengths = texts.map((text) => Buffer.byteLength(text));
  let total = 0;
  for (const length of lengths) total += headerBytes(length) + length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at = writeHeader(out, at, lengths[i]!);
    at += out.write(texts[i]!, at);
  }
  return out;
}

function oneFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(headerBytes(length) + length);
  out.write(text, writeHeader(out, 0, length));
  return out;
}
