/** What a stat of a path reports; undefined from `stat` when nothing is there. */
export interface FileStat {
  readonly size: number;
  readonly isDirectory: boolean;
}

/** A file being written chunk by chunk; `close` flushes it to storage, `abort` drops it. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's directories and the few file operations it needs. Paths use "/" separators. */
export interface Files {
  applicationSupportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  stat(path: string): Promise<FileStat | undefined>;
  readBytes(path: string): Promise<Uint8Array>;
  mkdirs(path: string): Promise<void>;
  /** Writes the whole file and flushes it to storage before resolving. */
  writeAndFlush(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Creates or truncates the file for a streamed write. */
  openWrite(path: string): Promise<WritableFile>;
}

/** Joins path segments with "/", without doubling separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== "")
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, "") : part.replace(/^\/+|\/+$/g, "")))
    .join("/");
}
