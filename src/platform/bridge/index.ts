export * from "./browserClock";
export * from "./browserLifecycle";
export * from "./browserRandom";
export * from "./browserTimers";
export * from "./bridgeConnection";
export * from "./bridgePlatform";
export * from "./hostLink";
export * from "./bridgeMethodChannel";
