/** Where the host's log lines go. Nothing logged may carry credentials or tokens. */
export type HostLog = (message: string) => void;

/** Log lines on standard error, so that standard output keeps only what a user asked for (the URL). */
export const stderrLog: HostLog = (message) => {
  process.stderr.write(`[tavrin-host] ${message}\n`);
};
