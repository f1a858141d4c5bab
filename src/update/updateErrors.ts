/** The fixed texts of the update check and download, for the logs; the user never sees them. */
export const UpdateErrors = {
  unavailable: "Update unavailable",
  /** A check answer larger than the body limit carries no text. */
  bodyTooLarge: "",
  largeManifest: "Large manifest",
  invalidSignature: "Invalid signature",
  binding: "Update binding",
  invalidUpdate: "Invalid update",
  download: "Update download",
  size: "Update size",
  hash: "Update hash",
  checkTimedOut: "Update check timed out",
} as const;
