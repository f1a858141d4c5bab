// Types of the RFC 3492 Punycode package, imported by its file path so that Node's deprecated
// built-in module of the same name is never picked instead (a bare "punycode/" is not resolved by tsx).
declare module "punycode/punycode.js" {
  /** Encodes a string of Unicode code points as Punycode (basic code points first, then "-"). */
  export function encode(input: string): string;
  export function decode(input: string): string;
  const punycode: { encode(input: string): string; decode(input: string): string };
  export default punycode;
}
