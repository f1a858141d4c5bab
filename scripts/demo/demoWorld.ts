// The embedded default: everything the app meets, on 127.0.0.1 and in one folder. A configuration
// service with the demo bundle behind an address that can be blocked, the server cores of the demo
// profiles, the check target the tunnel check and probes reach through them, and the allow-listed
// and external targets of the network check. Its host settings start a desktop host on it.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BuildSettings } from "../../src/common";
import { encodeJson } from "../../src/common";
import { startReferenceService, type ReferenceService } from "../../service/referenceService";
import { selectCore, type CoreInfo } from "../../host/engine";
import { hostBuildSettings } from "../../host/hostBuildSettings";
import { CorePidFile } from "../../host/state/corePidFile";
import { parseHostSettings, type HostSettings } from "../../host/state/hostSettings";
import { loadOrCreateDemoCertificates, type DemoCertificates } from "./demoCertificates";
import { demoPorts } from "./demoPorts";
import { startBlockableEndpoint, startSilentPort, type BlockableEndpoint } from "./demoEndpoint";
import { CHECK_HOST, DEMO_SERVER_KINDS, demoLiveBundle, startDemoServerCores, TLS_SERVER_NAME, type DemoServerCores, type DemoServerKind, type DemoServerPorts } from "./demoServers";
import { checkUrls, startCheckTarget, startTargetSet, type SwitchableTarget, type TargetSet } from "./demoTargets";

export interface DemoWorldOptions {
  /** The one folder everything of this world is written to (it is created, mode 0700). */
  readonly stateDir: string;
  /** The proxy core binary, as in the host's settings; without it the host's own choice. */
  readonly core?: string;
  /** The page's port of the host started on this world; 0 (the default) lets the system choose. */
  readonly hostPort?: number;
}

/** An open network, or one where only the allow-listed targets and the bypass server are reachable. */
export type DemoNetwork = "open" | "restricted";

export interface DemoWorld {
  readonly root: string;
  readonly core: CoreInfo;
  readonly certificates: DemoCertificates;
  /** The running service (undefined while stopped); its bundle and fault may be changed. */
  readonly service: ReferenceService | undefined;
  /** The service's address as the app knows it; blocking it leaves only relayed requests. */
  readonly endpoint: BlockableEndpoint;
  readonly servers: DemoServerCores;
  /** Answers "/generate_204" and "/download?bytes=N" under CHECK_HOST, reachable only through a server. */
  readonly checkTarget: SwitchableTarget;
  readonly domesticTargets: TargetSet;
  readonly externalTargets: TargetSet;
  /** What a host on this world runs with, and the same written as a settings file. */
  readonly hostSettings: HostSettings;
  readonly settingsFile: string;
  /** The app's build constants matching the host settings. */
  readonly buildSettings: BuildSettings;
  /** An address of the check target that streams `bytes` bytes, for traffic through the tunnel. */
  downloadUrl(bytes: number): string;
  /**
   * Stops the service; `startService` starts it again on the same port with the same key, but a new
   * TLS certificate in the same file, which a host takes at its next start.
   */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /**
   * "restricted": the external targets fall silent and every server core but the bypass one stops,
   * as on a network allowing only domestic services; "open" brings all of them back.
   */
  setNetwork(network: DemoNetwork): Promise<void>;
  /** Stops everything this world started; its folder stays. */
  stop(): Promise<void>;
}

/** Every server but the bypass one is outside an allow-listed network. */
const OUTSIDE_SERVERS: readonly DemoServerKind[] = DEMO_SERVER_KINDS.filter((kind) => kind !== "bypass");
const TARGETS_PER_SET = 3;
const PORT_NAMES = [
  "service", "endpoint", "vmess", "vless", "trojan", "shadowsocks", "bypass", "offline", "check",
  "domestic1", "domestic2", "domestic3", "external1", "external2", "external3",
] as const;

export async function startDemoWorld(options: DemoWorldOptions): Promise<DemoWorld> {
  const root = resolve(options.stateDir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const core = await selectCore(options.core);
    // Server cores a killed demo left behind would hold their ports for ever.
    const serversDir = join(root, "servers");
    await mkdir(serversDir, { recursive: true, mode: 0o700 });
    const pidFile = new CorePidFile(serversDir, () => undefined);
    await pidFile.endLeftovers();
    const certificates = await loadOrCreateDemoCertificates(join(root, "demo-ca"), [TLS_SERVER_NAME, CHECK_HOST]);
    const ports = await demoPorts(join(root, "ports.json"), PORT_NAMES);
    const tls = { certPem: certificates.serverCertPem, keyPem: certificates.serverKeyPem };

    const serviceDir = join(root, "service");
    const servicePort = ports.service;
    let service: ReferenceService | undefined = await startReferenceService({ dataDir: serviceDir, port: servicePort });
    stops.push(async () => {
      await service?.stop();
      service = undefined;
    });
    const endpoint = await startBlockableEndpoint(servicePort, ports.endpoint);
    stops.push(() => endpoint.close());

    const serverPorts: DemoServerPorts = { vmess: ports.vmess, vless: ports.vless, trojan: ports.trojan, shadowsocks: ports.shadowsocks, bypass: ports.bypass, offline: ports.offline };
    const bundle = demoLiveBundle(serverPorts, certificates.caPem);
    service.bundle = bundle;
    const servers = await startDemoServerCores({
      core,
      dir: serversDir,
      watch: pidFile.watch,
      ports: serverPorts,
      tls: { certPath: certificates.serverCertPath, keyPath: certificates.serverKeyPath },
      serviceRoute: { endpointPort: endpoint.port, servicePort },
    });
    stops.push(() => servers.stopAll());
    // The server "on maintenance": its machine answers, its proxy does not.
    const maintenance = await startSilentPort(serverPorts.offline);
    stops.push(() => maintenance.close());
    const checkTarget = await startCheckTarget(tls, ports.check);
    stops.push(() => checkTarget.close());
    const domesticTargets = await startTargetSet(tls, TARGETS_PER_SET, [ports.domestic1, ports.domestic2, ports.domestic3]);
    stops.push(() => domesticTargets.close());
    const externalTargets = await startTargetSet(tls, TARGETS_PER_SET, [ports.external1, ports.external2, ports.external3]);
    stops.push(() => externalTargets.close());

    // Written first and read back as the host reads it, so the file and the world's settings agree.
    const settingsFile = join(root, "host.json");
    const settingsText = `${encodeJson({
      stateDir: "host",
      port: options.hostPort ?? 0,
      core: core.binary,
      probeUrl: checkUrls(checkTarget.port)[0],
      domesticTargets: domesticTargets.urls,
      externalTargets: externalTargets.urls,
      service: { baseUrl: `https://127.0.0.1:${endpoint.port}/`, verifyKey: service.verifyKey, certificateFile: service.certificatePath },
      tunnelCheckUrls: checkUrls(checkTarget.port),
      extraCaFile: certificates.caPath,
    })}\n`;
    await writeFile(settingsFile, settingsText, { mode: 0o600 });
    const hostSettings = parseHostSettings(settingsText, root);

    return {
      root,
      core,
      certificates,
      get service() {
        return service;
      },
      endpoint,
      servers,
      checkTarget,
      domesticTargets,
      externalTargets,
      hostSettings,
      settingsFile,
      buildSettings: hostBuildSettings(hostSettings),
      downloadUrl: (bytes) => `https://${CHECK_HOST}:${checkTarget.port}/download?bytes=${bytes}`,
      async stopService() {
        await service?.stop();
        service = undefined;
      },
      async startService() {
        if (service) return;
        service = await startReferenceService({ dataDir: serviceDir, port: servicePort, bundle });
      },
      async setNetwork(network) {
        const open = network === "open";
        await externalTargets.setAnswering(open);
        for (const kind of OUTSIDE_SERVERS) await (open ? servers.start(kind) : servers.stop(kind));
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
