import { SettingsError } from "../../settings";

/** The screens' generic failure text (the home screen shows the same one). */
export const ACTION_FAILED = "Не удалось выполнить действие";

/**
 * What the settings screens show for a failure: the failure's own text when the user can fix it
 * (a settings validation, or the JSON or URL reader refusing an imported file or a domain line),
 * otherwise the generic message.
 */
export function failureText(error: unknown): string {
  if (error instanceof SettingsError || error instanceof SyntaxError) return error.message;
  // The WHATWG URL parser throws a plain TypeError whose text names the URL ("Invalid URL").
  if (error instanceof TypeError && /\bURL\b/.test(error.message)) return error.message;
  return ACTION_FAILED;
}
