import { ENGINE_GRANTS_PERMISSION } from "../../src/bridgeWire/bridgeMessages";
import type { VpnEngine } from "../../src/platform";
import type { PermissionKnownUnasked } from "../engine/localSession";
import type { ChannelHandler } from "../bridge/bridgePeer";
import { argsObject, BridgeCallError, stringArg } from "../bridge/callArgs";

/** The "engine" channel: the page's engine client reaches the host's one engine. */
export function engineCalls(engine: VpnEngine & Partial<PermissionKnownUnasked>): ChannelHandler {
  return async (method, rawArgs) => {
    const args = argsObject(rawArgs);
    switch (method) {
      case "initialize":
        await engine.initialize({ resourceType: stringArg(args, "resourceType"), resourceName: stringArg(args, "resourceName") });
        return engine.grantsPermissionUnasked === true ? { [ENGINE_GRANTS_PERMISSION]: true } : null;
      case "requestPermission":
        return engine.requestPermission();
      case "start":
        return engine.start({
          remark: stringArg(args, "remark"),
          config: stringArg(args, "config"),
          blockedApps: null,
          bypassSubnets: null,
          proxyOnly: false,
          notificationDisconnectButtonName: stringArg(args, "notificationDisconnectButtonName"),
        });
      case "stop":
        return engine.stop();
      default:
        throw new BridgeCallError(`Unknown engine method "${method}"`);
    }
  };
}
