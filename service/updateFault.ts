/** Ways the update endpoints can be told to answer wrongly, so that the app can be tested against each. */
export const UpdateFaultModes = [
  "none",
  /** a correctly signed manifest whose "nonce" is another request's */
  "other-nonce",
  /** a signature over other bytes (the message without its zero byte) */
  "wrong-signature",
  /** a correctly signed manifest whose envelope is larger than 65,536 bytes */
  "large-manifest",
  /** status 301 to the same address, on both endpoints */
  "redirect-301",
  /** status 500, on both endpoints */
  "error-500",
  /** the release file and then, in a later write, one byte more */
  "extra-byte",
  /** half of the release file, announced whole, then the connection is dropped */
  "early-close",
  /** the release file with its last byte changed */
  "wrong-hash",
  /** the first part of the release file, then nothing while the connection stays open */
  "stall",
] as const;

export type UpdateFaultMode = (typeof UpdateFaultModes)[number];
