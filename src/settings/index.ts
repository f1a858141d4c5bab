export * from "./clientSettings";
export * from "./dnsAddress";
export * from "./domainRules";
export * from "./domainsFile";
export * from "./settingsError";
export * from "./settingsStore";
