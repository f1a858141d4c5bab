import type { KeyObject } from "node:crypto";
import { decode32ByteBase64 } from "./base64Key";
import { releaseReply } from "./releaseStream";
import { publishedFile, type PublishedFile } from "./releaseStore";
import type { Router, ServiceReply, ServiceRequest } from "./router";
import { signUpdateAnswer, type UpdateRelease } from "./updateAnswer";
import type { UpdateFaultMode } from "./updateFault";

export const UPDATE_PATH = "vpn/update.php";
export const DOWNLOADS_PATH = "vpn/downloads/";

/** What a check asked for, as the service read it. */
export interface UpdateCheckSeen {
  readonly platform: string;
  readonly nonce: string;
}

/** What a download asked for. */
export interface DownloadSeen {
  readonly file: string;
  readonly acceptEncoding: string | undefined;
}

/**
 * The update script and the release downloads, with their configuration and what they have seen.
 * Downloads are routed by exact name, one route per published file, so nothing of a request's path
 * ever reaches the file system.
 */
export class UpdateEndpoints {
  /** The announced release; undefined answers 404. */
  release: UpdateRelease | undefined;
  fault: UpdateFaultMode = "none";
  readonly checks: UpdateCheckSeen[] = [];
  readonly downloads: DownloadSeen[] = [];

  constructor(
    private readonly router: Router,
    private readonly signingKey: KeyObject,
  ) {
    router.add("GET", UPDATE_PATH, (request) => this.answerCheck(request));
  }

  /** Serves the file at `path` as "downloads/<file>" and returns what its manifest entry announces. */
  async publish(file: string, path: string): Promise<PublishedFile> {
    const published = await publishedFile(file, path);
    this.router.add("GET", `${DOWNLOADS_PATH}${published.file}`, (request) => this.answerDownload(request, published));
    return published;
  }

  /** The answer of a fault both endpoints share, or undefined. */
  private sharedFault(request: ServiceRequest): ServiceReply | undefined {
    if (this.fault === "redirect-301") return { status: 301, headers: { location: `/${request.path}` }, body: "Moved" };
    if (this.fault === "error-500") return { status: 500, body: "Internal Server Error" };
    return undefined;
  }

  private answerCheck(request: ServiceRequest): ServiceReply {
    const nonce = request.query.get("nonce");
    const platform = request.query.get("platform");
    if (nonce === null || !decode32ByteBase64(nonce) || !platform) return { status: 400, body: "Bad request" };
    this.checks.push({ platform, nonce });
    const faulted = this.sharedFault(request);
    if (faulted) return faulted;
    if (!this.release) return { status: 404, body: "No release" };
    return { status: 200, contentType: "application/json", body: signUpdateAnswer(nonce, this.release, this.signingKey, this.fault) };
  }

  private answerDownload(request: ServiceRequest, published: PublishedFile): ServiceReply {
    this.downloads.push({ file: published.file, acceptEncoding: request.headers["accept-encoding"] });
    return this.sharedFault(request) ?? releaseReply(published, this.fault);
  }
}
