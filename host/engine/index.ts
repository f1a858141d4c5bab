export * from "./coreAdaptation";
export * from "./coreEngine";
export * from "./coreInfo";
export * from "./coreLauncher";
export * from "./coreProcess";
export * from "./coreSelection";
export * from "./loopbackInbounds";
export * from "./managedCore";
