export * from "./nodeClock";
export * from "./nodeFiles";
export * from "./nodePortFinder";
export * from "./nodeRandom";
export * from "./nodeSecureStorage";
export * from "./nodeSignatureVerifier";
export * from "./nodeTimers";
export * from "./nodeHttpClient";
export { systemRootsWith } from "./trustedContext";
