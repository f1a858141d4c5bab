// The browser's own file dialogs behind "importDomains" and "exportDomains": an open dialog that
// answers the chosen file's text, and a download that saves the text as a file.
import type { Timers } from "../timers";

export const EXPORT_FILE_NAME = "tavrin-domains.json";

/**
 * Opens the file chooser and answers the chosen file's text, or undefined when the user cancels.
 * It must run within the tap that asked for it: browsers open file choosers only for a user action.
 */
export function chooseTextFile(): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".json,.txt,application/json,text/plain";
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        if (file) file.text().then(resolve, reject);
        else resolve(undefined);
      },
      { once: true },
    );
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  });
}

/** Saves the text as a download; the object URL is released once the download has taken it. */
export function downloadTextFile(timers: Timers, text: string, fileName = EXPORT_FILE_NAME): boolean {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  timers.setTimeout(1000, () => URL.revokeObjectURL(url));
  return true;
}
