/** 32-bit hashes for value classes that define their own equality. */

/** FNV-1a over the UTF-16 code units of the text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

const doubleBits = new DataView(new ArrayBuffer(8));

/** The two halves of the IEEE 754 bits folded together; 0.0 and -0.0 hash alike, as they are equal. */
export function hashDouble(value: number): number {
  doubleBits.setFloat64(0, value === 0 ? 0 : value);
  return (doubleBits.getUint32(0) ^ doubleBits.getUint32(4)) | 0;
}
