export * from "./captureConstants";
export * from "./captureSettings";
export * from "./desktopApps";
export * from "./directRelay";
export * from "./privileges";
export * from "./systemCapture";
export * from "./systemWideConfig";
export * from "./systemWideSession";
