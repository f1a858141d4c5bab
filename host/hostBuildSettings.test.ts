import { describe, expect, it } from "vitest";
import { defaultBuildSettings } from "../src/common";
import { hostBuildSettings, pageBuildSettings } from "./hostBuildSettings";
import { parseHostSettings } from "./state/hostSettings";

// What a host's page runs with comes from the host's settings file, each value the build's when absent.

const CHECKS = ["https://check.example/generate_204", "https://check.example/a", "https://check.example/b"];
const SERVICE = { baseUrl: "https://cfg.example/", verifyKey: "R0g7yYtMBTGz5oYbrzs7D5CqXH1W3hq2+Vw7qjpBbxY=" };

describe("host build settings", () => {
  it("takes the service, check addresses and support handle of the settings, relative files from the file's folder", () => {
    const settings = parseHostSettings(JSON.stringify({ service: { ...SERVICE, certificateFile: "cfg.pem" }, tunnelCheckUrls: CHECKS, supportHandle: "@help", extraCaFile: "ca/test-ca.pem" }), "/etc/tavrin");
    expect(settings).toMatchObject({ service: { certificateFile: "/etc/tavrin/cfg.pem" }, extraCaFile: "/etc/tavrin/ca/test-ca.pem" });
    expect(pageBuildSettings(hostBuildSettings(settings))).toEqual({ serviceBaseUrl: SERVICE.baseUrl, serviceVerifyKey: SERVICE.verifyKey, tunnelCheckUrls: CHECKS, supportHandle: "@help" });
  });

  it("keeps the build's constants for what the settings leave out", () => {
    expect(hostBuildSettings(parseHostSettings("{}", "/tmp"))).toEqual(defaultBuildSettings);
  });

  it.each([
    [{ tunnelCheckUrls: CHECKS.slice(0, 2) }, "tunnelCheckUrls"],
    [{ tunnelCheckUrls: [...CHECKS.slice(0, 2), "http://check.example/"] }, "tunnelCheckUrls"],
    [{ supportHandle: "" }, "supportHandle"],
    [{ extraCaFile: 7 }, "extraCaFile"],
  ])("refuses %j", (settings, key) => {
    expect(() => parseHostSettings(JSON.stringify(settings), "/tmp")).toThrow(key);
  });
});
