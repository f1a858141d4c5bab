import { base64, base64url } from "@scure/base";
import { toByteArray } from "base64-js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** Standard Base64 with "=" padding (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** 1 for the Latin-1 codes of the alphabet's letters, else 0. */
const IS_LETTER = new Uint8Array(256);
for (const letter of ALPHABET) IS_LETTER[letter.charCodeAt(0)] = 1;

/**
 * Whether the first `end` characters of `text` are all alphabet letters. One pass over the codes,
 * several times faster than a regular expression on the megabytes of a sealed cache.
 */
function onlyLetters(text: string, end: number): boolean {
  let codes = 0;
  let letters = 1;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    codes |= code;
    letters &= IS_LETTER[code & 0xff] ?? 0;
  }
  // A code above 0xff could alias a letter in the table's low byte; any such code refuses the text.
  return codes <= 0xff && letters === 1;
}

/**
 * Whether `text` is canonical standard Base64: whole quads, only alphabet letters, at most two "="
 * at the end, and zero bits where the padding cuts the last letter.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const end = text.length - padding;
  if (!onlyLetters(text, end)) return false;
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(text.charAt(end - 1));
  return (last & (padding === 2 ? 0b1111 : 0b11)) === 0;
}

/**
 * Decodes standard padded Base64; throws on any other text. The check is as strict as the encoder's
 * library; decoding itself uses base64-js, several times faster on the megabytes of a sealed cache.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!isCanonicalBase64(text)) throw new Error("Invalid Base64 text");
  return toByteArray(text);
}

/** Decodes standard Base64, or undefined when the text is not Base64. */
export function tryDecodeBase64(text: string): Uint8Array | undefined {
  return isCanonicalBase64(text) ? toByteArray(text) : undefined;
}

/** URL-safe Base64 with "=" padding, as used for the local proxy credentials. */
export function encodeBase64UrlPadded(bytes: Uint8Array): string {
  return base64url.encode(bytes);
}

export function encodeHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Decodes UTF-8 strictly: malformed bytes throw instead of turning into replacement characters. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
