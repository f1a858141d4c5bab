import { describe, expect, it } from "vitest";
import { defaultBuildSettings, encodeBase64 } from "../common";
import { ConfigErrors } from "./configErrors";
import { validateServiceConstants } from "./serviceConstants";

const key = encodeBase64(new Uint8Array(32).fill(5));
const check = (serviceBaseUrl: string, serviceVerifyKey = key): void => validateServiceConstants({ ...defaultBuildSettings, serviceBaseUrl, serviceVerifyKey });

describe("validateServiceConstants", () => {
  it.each(["https://api.example.org/", "https://127.0.0.1:8443/", "HTTPS://Api.Example.org/base/", "https://api.example.org/?v=1&"])("accepts the base URL %s", (base) => {
    expect(() => check(base)).not.toThrow();
  });

  it.each([
    ["plain HTTP", "http://api.example.org/"],
    ["no scheme", "api.example.org/"],
    ["user information", "https://user@api.example.org/"],
    ["a password", "https://user:secret@api.example.org/"],
    ["a fragment", "https://api.example.org/#"],
    ["an empty text", ""],
    ["another scheme", "ftp://api.example.org/"],
  ])("refuses %s", (_label, base) => {
    expect(() => check(base)).toThrow(ConfigErrors.endpointNotHttps);
  });

  it.each([
    ["31 bytes", encodeBase64(new Uint8Array(31))],
    ["33 bytes", encodeBase64(new Uint8Array(33))],
    ["text that is not Base64", "ключ"],
    ["unpadded Base64", key.slice(0, -1)],
  ])("refuses a verify key of %s", (_label, verifyKey) => {
    expect(() => check("https://api.example.org/", verifyKey)).toThrow(ConfigErrors.verifyKeyNot32Bytes);
  });

  it("checks the endpoint before the key", () => {
    expect(() => check("http://api.example.org/", "")).toThrow(ConfigErrors.endpointNotHttps);
  });
});
