export * from "./checkTunnel";
export * from "./probeProfile";
export * from "./probeResult";
export * from "./probeWorker";
