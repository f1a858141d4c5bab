import type { Disposable, VpnEngine } from "../platform";
import { parseEngineStatus, type EngineStatus } from "./engineStatus";

export const INVALID_CONFIG_JSON = "The provided string is not valid JSON";
export const DISCONNECT_BUTTON_LABEL = "Отключить";
export const NOTIFICATION_ICON = { resourceType: "drawable", resourceName: "ic_notification" } as const;

/** The app's client of the VPN engine: one per process, used only by the tunnel. */
export class EngineClient implements Disposable {
  private subscription: Disposable | undefined;

  constructor(
    private readonly engine: VpnEngine,
    private readonly onStatus: (status: EngineStatus) => void,
  ) {}

  /** Subscribes to the status stream first, so no event of a running session is missed, then initialises. */
  async initialize(): Promise<void> {
    this.subscription ??= this.engine.onStatus((event) => {
      const status = parseEngineStatus(event);
      if (status) this.onStatus(status);
    });
    await this.engine.initialize(NOTIFICATION_ICON);
  }

  /** True only when the engine answers exactly true. */
  async requestPermission(): Promise<boolean> {
    return (await this.engine.requestPermission()) === true;
  }

  /** Starts the engine; a config that is not JSON never reaches it. */
  async start(remark: string, config: string): Promise<void> {
    try {
      JSON.parse(config);
    } catch {
      throw new Error(INVALID_CONFIG_JSON);
    }
    await this.engine.start({
      remark,
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: DISCONNECT_BUTTON_LABEL,
    });
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}
