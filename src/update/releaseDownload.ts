import { sha256 } from "@noble/hashes/sha2.js";
import { encodeHex, FormatError } from "../common";
import { HttpError, joinPath, type Files, type HttpClientFactory, type WritableFile } from "../platform";
import { BlockWriter } from "./blockWriter";
import { UpdateErrors } from "./updateErrors";
import type { UpdateManifest } from "./updateManifest";
import { releaseDownloadUrl } from "./updateRequest";

export const DOWNLOAD_FOLDER = "updates";
export const DOWNLOAD_FILE = "update.apk";

const CONNECT_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;

export interface DownloadFacilities {
  readonly http: HttpClientFactory;
  readonly files: Files;
  readonly serviceBaseUrl: string;
}

/** Called with the share of the file received after every chunk. */
export type ProgressHandler = (fraction: number) => void;

/**
 * Appends the body chunk by chunk, never past the announced size: a chunk that would go beyond it
 * fails before it is written. A connection that breaks off ends the body like a close would, so a
 * short body is judged by the size and hash check. Whatever arrived within the size reaches the
 * file, also when the body failed. Returns the SHA-256 and length of what was appended.
 */
async function writeBody(body: AsyncIterable<Uint8Array>, file: WritableFile, size: number, onProgress: ProgressHandler): Promise<{ total: number; digest: string }> {
  const hash = sha256.create();
  const writer = new BlockWriter(file);
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.length;
      if (total > size) throw new FormatError(UpdateErrors.size);
      // Hashed while the previous block is being written.
      hash.update(chunk);
      await writer.append(chunk);
      onProgress(total / size);
    }
  } catch (error) {
    if (!(error instanceof HttpError && error.code === "network")) {
      await writer.finish().catch(() => undefined);
      throw error;
    }
  }
  await writer.finish();
  return { total, digest: encodeHex(hash.digest()) };
}

/**
 * Downloads the manifest's release into "updates/update.apk" of the temporary directory and returns
 * its path once its length and SHA-256 match the manifest. On any failure the partly written file
 * stays until the next download truncates it; nothing unchecked is ever handed on.
 */
export async function downloadRelease(facilities: DownloadFacilities, manifest: UpdateManifest, onProgress: ProgressHandler): Promise<string> {
  const folder = joinPath(await facilities.files.temporaryDir(), DOWNLOAD_FOLDER);
  await facilities.files.mkdirs(folder);
  const path = joinPath(folder, DOWNLOAD_FILE);
  const client = facilities.http.create();
  try {
    const response = await client.request({
      method: "GET",
      url: releaseDownloadUrl(facilities.serviceBaseUrl, manifest.file),
      // Uncompressed, so the body's length is the file's length.
      headers: { "accept-encoding": "identity" },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      maxRedirects: 0,
    });
    if (response.status !== 200) {
      response.abandon();
      throw new FormatError(UpdateErrors.download);
    }
    const file = await facilities.files.openWrite(path);
    let written: { total: number; digest: string };
    try {
      written = await writeBody(response.body, file, manifest.size, onProgress);
    } catch (error) {
      await file.abort().catch(() => undefined);
      throw error;
    }
    await file.close();
    if (written.total !== manifest.size || written.digest !== manifest.sha256) throw new FormatError(UpdateErrors.hash);
    return path;
  } finally {
    client.close();
  }
}
