import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';

/** CRC-32 (IEEE) of the bytes, by zlib: a JavaScript loop would make the store the bottleneck of every upload. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

/** The checksum header value S3 expects for an algorithm, or null for one the emulator does not compute. */
export function checksumOf(algorithm: string, bytes: Buffer): string | null {
  switch (algorithm) {
    case 'crc32': {
      const out = Buffer.alloc(4);
      out.writeUInt32BE(crc32(bytes));
      return out.toString('base64');
    }
    case 'sha1':
    case 'sha256':
      return createHash(algorithm).update(bytes).digest('base64');
    default:
      return null;
  }
}

/** MD5 as hex, S3's ETag of a one-part object. */
export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** SHA-256 as hex, the x-amz-content-sha256 of a payload. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
