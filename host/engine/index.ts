export * from "./coreAdaptation";
export * from "./coreInfo";
export * from "./coreProcess";
