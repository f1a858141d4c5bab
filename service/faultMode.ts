/** Ways the service can be told to answer wrongly, so that clients can be tested against each. */
export const FaultModes = [
  "none",
  /** a signature over other bytes (the message without its zero byte) */
  "wrong-signature",
  /** a correctly signed answer whose sealed "request_nonce" is another nonce */
  "other-nonce",
  /** a correctly signed answer whose sealed "recipient" is another public key */
  "other-recipient",
  /** the first half of the answer, with status 200 */
  "truncated",
  /** the request is read and never answered */
  "hang",
  /** status 500 */
  "error-500",
] as const;

export type FaultMode = (typeof FaultModes)[number];

export function isFaultMode(text: string): text is FaultMode {
  return (FaultModes as readonly string[]).includes(text);
}
