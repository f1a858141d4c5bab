import type { DiagnosticLog } from "../diagnosticLog";

/** A log that keeps its lines for a test to read. */
export class RecordingLog implements DiagnosticLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
