export * from "./bridgeConnection";
export * from "./bridgePlatform";
export * from "./hostBridge";
export * from "./hostLinkWatch";
export * from "./hostSession";
export * from "./bridgeMethodChannel";
export * from "./pageStart";
export * from "./webViewPorts";
