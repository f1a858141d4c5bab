export * from "./browserClock";
export * from "./browserLifecycle";
export * from "./browserNavigator";
export * from "./browserRandom";
export * from "./browserSignatureVerifier";
export * from "./browserTimers";
export * from "./domainFiles";
export * from "./pageBuildSettings";
