import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";

/** A release file the service serves under "downloads/", with the figures its manifest announces. */
export interface PublishedFile {
  /** The name under "downloads/". */
  readonly file: string;
  /** Where the service reads it; set by configuration, never taken from a request. */
  readonly path: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256. */
  readonly sha256: string;
}

/** One path segment without a leading dot, so neither "." nor ".." nor a hidden name. */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

export function isSafeFileName(name: string): boolean {
  return SAFE_FILE_NAME.test(name);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The file at `path`, to be published under the plain name `file`; its size and SHA-256 are read from disk. */
export async function publishedFile(file: string, path: string): Promise<PublishedFile> {
  if (!isSafeFileName(file)) throw new Error(`Not a plain file name: ${JSON.stringify(file)}`);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a file`);
  return { file, path, size: info.size, sha256: await sha256Of(path) };
}
