import { encodeJson, type JsonObject } from "../common";
import { localInboundView, type ProxyCredentials } from "../profiles";

/** A probe configuration's text cut around its two credentials. */
interface ConfigTemplate {
  readonly beforeUser: string;
  readonly beforePassword: string;
  readonly afterPassword: string;
}

/**
 * Per profile configuration (profiles never change), its template, or null when the text could not
 * be cut around the credentials and is encoded whole on every probe.
 */
const templates = new WeakMap<JsonObject, ConfigTemplate | null>();

/** The index of the one occurrence of `part` in `text`, or -1 when there is none or more than one. */
function onlyIndexOf(text: string, part: string): number {
  const index = text.indexOf(part);
  return index >= 0 && text.indexOf(part, index + 1) < 0 ? index : -1;
}

function cutAround(text: string, { user, password }: ProxyCredentials): ConfigTemplate | null {
  const quotedUser = encodeJson(user);
  const quotedPassword = encodeJson(password);
  const userAt = onlyIndexOf(text, quotedUser);
  const passwordAt = onlyIndexOf(text, quotedPassword);
  if (userAt < 0 || passwordAt < userAt + quotedUser.length) return null;
  return {
    beforeUser: text.slice(0, userAt),
    beforePassword: text.slice(userAt + quotedUser.length, passwordAt),
    afterPassword: text.slice(passwordAt + quotedPassword.length),
  };
}

/**
 * The compact JSON text of `localInboundView` of `config` on port 0 with `credentials`: what a probe
 * sends. A profile is probed on every run, and only the credentials change between its probes, so
 * the first probe's text is cut around its credentials (freshly drawn, so the profile's own text
 * cannot contain them; a text that holds either of them other than exactly once is never cut) and
 * later probes put their credentials between the same parts instead of building and encoding the
 * whole configuration again.
 */
export function probeConfigText(config: JsonObject, credentials: ProxyCredentials): string {
  const template = templates.get(config);
  if (template === undefined || template === null) {
    const text = encodeJson(localInboundView(config, 0, credentials));
    if (template === undefined) templates.set(config, cutAround(text, credentials));
    return text;
  }
  return template.beforeUser + encodeJson(credentials.user) + template.beforePassword + encodeJson(credentials.password) + template.afterPassword;
}
