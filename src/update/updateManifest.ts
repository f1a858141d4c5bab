/** A release the service announced for this device, after its signature and nonce verified. */
export interface UpdateManifest {
  readonly versionCode: number;
  /** Exact length of the release file in bytes. */
  readonly size: number;
  readonly versionName: string;
  /** Empty when the service gives none. */
  readonly notes: string;
  /** Release file name, relative to the download path. */
  readonly file: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** The update must be installed; the dialog cannot be dismissed. */
  readonly mandatory: boolean;
}

export const UPDATE_PROTOCOL = "tavrin-update-v1";
/** 160 MiB, the largest release accepted. */
export const MAX_RELEASE_SIZE = 167_772_160;
/** The release name cannot carry a directory part, so it is safe as one path segment of the URL. */
export const RELEASE_FILE_PATTERN = /^TavrinVPN-[A-Za-z0-9._-]+\.apk$/;
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;
