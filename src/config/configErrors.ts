/** The fixed texts of the configuration request, its envelope and the profile cache. */
export const ConfigErrors = {
  endpointNotHttps: "Нужен полный HTTPS-адрес API.",
  verifyKeyNot32Bytes: "Открытый ключ подписи должен содержать 32 байта в Base64.",
  serviceUnavailable: "Configuration service unavailable",
  unsupportedProtocol: "Unsupported protocol",
  invalidKeyOrNonce: "Invalid key or nonce",
  bindingMismatch: "Response binding mismatch",
  invalidRevision: "Invalid revision",
  invalidProfileList: "Invalid profile list",
  cacheTooLarge: "Cache too large",
  invalidSignature: "Invalid signature",
  requestTimedOut: "Configuration request timed out",
  nestedTooDeeply: "Configuration nested too deeply",
} as const;
