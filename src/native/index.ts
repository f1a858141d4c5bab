export * from "./engineClient";
export * from "./engineStatus";
export * from "./systemChannel";
export * from "./systemContract";
export * from "./vpnState";
