/**
 * Lines about faults the app found and dealt with (a damaged file moved aside), for the native
 * side's own log. Never credentials, keys or tokens.
 */
export interface DiagnosticLog {
  write(line: string): void;
}
