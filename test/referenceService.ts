import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startReferenceService, type ReferenceService, type ReferenceServiceOptions } from "../service/referenceService";
import type { BuildSettings } from "../src/common";
import { answer, type FakeMethodChannel } from "../src/platform/fake";
import type { Timers } from "../src/platform";
import { NodeFiles, NodeHttpClientFactory } from "../src/platform/node";
import { isSafeFileName, type PublishedFile } from "../service/releaseStore";

/** POSTs `body` to `endpoint`, trusting only `certificatePem`; resolves with the body of a 200 answer. */
export function postTrusting(certificatePem: string, endpoint: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(endpoint, { method: "POST", ca: certificatePem, headers: { "content-type": "application/json" } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (response.statusCode === 200) resolve(text);
        else reject(new Error(`HTTP ${response.statusCode ?? 0}: ${text}`));
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export interface TestService {
  readonly service: ReferenceService;
  readonly dataDir: string;
  /** Build settings that point the app at this service and trust its key. */
  readonly build: BuildSettings;
  /** Answers "fetchConfig" on a fake channel the way a native side would: a direct HTTPS POST. */
  serveFetchConfig(channel: FakeMethodChannel): void;
  /** Application directories on disk for the app under test, inside the service's temporary folder. */
  appFiles(name: string): NodeFiles;
  /** The app's HTTP client, trusting only this service's certificate, with its time-outs on `timers`. */
  http(timers: Timers): NodeHttpClientFactory;
  /** Writes `bytes` as a release file and serves it under "downloads/<file>". */
  publishRelease(file: string, bytes: Uint8Array): Promise<PublishedFile>;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the reference service on 127.0.0.1, port 0, with a temporary data folder. */
export async function startTestService(options: Omit<ReferenceServiceOptions, "dataDir" | "port"> = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavrin-service-"));
  const service = await startReferenceService({ ...options, dataDir, port: 0 });
  return {
    service,
    dataDir,
    build: {
      serviceBaseUrl: service.baseUrl,
      serviceVerifyKey: service.verifyKey,
      tunnelCheckUrls: ["https://127.0.0.1:9/a", "https://127.0.0.1:9/b", "https://127.0.0.1:9/c"],
      supportHandle: "@support",
      installedVersionCode: 17,
      updatePlatformFallback: "android-arm64",
    },
    serveFetchConfig(channel) {
      channel.script.set(
        "fetchConfig",
        answer.call((args) => {
          const { endpoint, body } = args as { endpoint: string; body: string };
          return postTrusting(service.certificatePem, endpoint, body);
        }),
      );
    },
    appFiles(name) {
      return new NodeFiles(join(dataDir, name, "support"), join(dataDir, name, "tmp"));
    },
    http(timers) {
      return new NodeHttpClientFactory(timers, { ca: service.certificatePem });
    },
    async publishRelease(file, bytes) {
      if (!isSafeFileName(file)) throw new Error(`Not a plain file name: ${file}`);
      const folder = join(dataDir, "releases");
      await mkdir(folder, { recursive: true });
      const path = join(folder, file);
      await writeFile(path, bytes);
      return service.updates.publish(file, path);
    },
    async stop() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
