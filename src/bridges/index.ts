export * from "./engineClient";
export * from "./engineStatus";
export * from "./systemChannel";
export * from "./vpnState";
