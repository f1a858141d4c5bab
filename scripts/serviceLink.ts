/** The configuration service the page relays to. */
export interface ServiceLink {
  /** Base URL ending in "/", on 127.0.0.1. */
  readonly baseUrl: string;
  /** The service's Ed25519 verify key, Base64. */
  readonly verifyKey: string;
  /** The PEM certificate the service presents, trusted for this relay only. */
  readonly certificate: string;
}
