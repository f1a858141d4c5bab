import type { KeyObject } from "node:crypto";
import { decode32ByteBase64 } from "./base64Key";
import { releaseReply } from "./releaseStream";
import { ReleaseStore, type PublishedFile } from "./releaseStore";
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

function redirectTo(request: ServiceRequest): ServiceReply {
  return { status: 301, headers: { location: `/${request.path}` }, body: "Moved" };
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
  private readonly store = new ReleaseStore();

  constructor(
    private readonly router: Router,
    private readonly signingKey: KeyObject,
  ) {
    router.add("GET", UPDATE_PATH, (request) => this.answerCheck(request));
  }

  /** Serves the file at `path` as "downloads/<file>" and returns what its manifest entry announces. */
  async publish(file: string, path: string): Promise<PublishedFile> {
    const published = await this.store.publish(file, path);
    this.router.add("GET", `${DOWNLOADS_PATH}${published.file}`, (request) => this.answerDownload(request, published.file));
    return published;
  }

  private answerCheck(request: ServiceRequest): ServiceReply {
    const nonce = request.query.get("nonce");
    const platform = request.query.get("platform");
    if (nonce === null || !decode32ByteBase64(nonce) || !platform) return { status: 400, body: "Bad request" };
    this.checks.push({ platform, nonce });
    if (this.fault === "redirect-301") return redirectTo(request);
    if (this.fault === "error-500") return { status: 500, body: "Internal Server Error" };
    if (!this.release) return { status: 404, body: "No release" };
    return { status: 200, contentType: "application/json", body: signUpdateAnswer(nonce, this.release, this.signingKey, this.fault) };
  }

  private answerDownload(request: ServiceRequest, file: string): ServiceReply {
    this.downloads.push({ file, acceptEncoding: request.headers["accept-encoding"] });
    if (this.fault === "redirect-301") return redirectTo(request);
    if (this.fault === "error-500") return { status: 500, body: "Internal Server Error" };
    const published = this.store.find(file);
    return published ? releaseReply(published, this.fault) : { status: 404, body: "Not found" };
  }
}
