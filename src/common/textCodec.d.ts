// UTF-8 codecs exist in every environment the core runs in (Node, browsers, WebViews) but are not
// part of the ES2023 library, so the neutral build declares exactly the members it uses.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
