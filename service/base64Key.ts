/** The bytes of standard padded Base64 text of exactly 32 bytes; Node's decoder is lenient, so the text must round-trip. */
export function decode32ByteBase64(value: unknown): Buffer | undefined {
  if (typeof value !== "string") return undefined;
  const bytes = Buffer.from(value, "base64");
  return bytes.length === 32 && bytes.toString("base64") === value ? bytes : undefined;
}
