import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import type { DiagnosticLog } from "../diagnosticLog";
import type { BridgeConnection } from "./bridgeConnection";

/** The page's notes go to the host's log; a line the host cannot take is lost, never an error. */
export class BridgeLog implements DiagnosticLog {
  constructor(private readonly connection: BridgeConnection) {}

  write(line: string): void {
    void this.connection.call(BridgeChannel.log, "write", { line }).catch(() => undefined);
  }
}
