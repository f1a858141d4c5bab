// The WHATWG URL parser exists in every environment the core runs in (Node, browsers, WebViews) but
// is not part of the ES2023 library, so the neutral build declares the members the core reads.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
