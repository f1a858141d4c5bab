export * from "./bridgeConnection";
export * from "./bridgePlatform";
export * from "./hostLinkWatch";
export * from "./hostSession";
export * from "./bridgeMethodChannel";
export * from "./webViewPorts";
