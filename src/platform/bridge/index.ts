export * from "./browserClock";
export * from "./browserLifecycle";
export * from "./browserRandom";
export * from "./browserTimers";
