// SHA-256 for pages outside a secure context (an http address on the LAN), where the browser
// offers no crypto.subtle: the audited library the PIN lock uses, synchronous over the whole buffer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export function sha256Hex(data: Uint8Array): string {
  return bytesToHex(sha256(data));
}
