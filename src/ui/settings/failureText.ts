import { SettingsError } from "../../settings";

/** The screens' generic failure text (the home screen shows the same one). */
export const ACTION_FAILED = "Не удалось выполнить действие";

/**
 * Shown when leaving finds a change that cannot be stored (a full disk, a failing store): the next
 * back leaves without it, so the user is never held on the screen by a failure they cannot fix.
 */
export const LEAVE_WITHOUT_SAVING = "Не удалось сохранить изменения. Нажмите «Назад» ещё раз, чтобы выйти без них";

/** Whether the user can fix the failure: a settings validation, or a reader refusing a file or a line. */
export function isFixableFailure(error: unknown): error is Error {
  if (error instanceof SettingsError || error instanceof SyntaxError) return true;
  // The WHATWG URL parser throws a plain TypeError whose text names the URL ("Invalid URL").
  return error instanceof TypeError && /\bURL\b/.test(error.message);
}

/**
 * What the settings screens show for a failure: the failure's own text when the user can fix it
 * (a settings validation, or the JSON or URL reader refusing an imported file or a domain line),
 * otherwise the generic message.
 */
export function failureText(error: unknown): string {
  return isFixableFailure(error) ? error.message : ACTION_FAILED;
}
