import { rootCertificates } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../../test/loopbackHttps";
import { NodeHttpClientFactory } from "./nodeHttpClient";
import { NodeTimers } from "./nodeTimers";
import { systemRootsWith, trustedContext } from "./trustedContext";

let target: LoopbackHttps;

beforeAll(async () => {
  target = await startLoopbackHttps((_request, response) => response.writeHead(204).end());
});

afterAll(async () => {
  await target.close();
});

const get = (ca: readonly string[]): Promise<number> =>
  new NodeHttpClientFactory(new NodeTimers(), { ca })
    .create()
    .request({ method: "GET", url: target.url("/"), connectTimeoutMs: 3_000, headersTimeoutMs: 3_000 })
    .then((response) => response.status);

describe("the TLS context of a list of trusted roots", () => {
  it("is made once per list, and trusts that list's roots only", async () => {
    const withTarget = [...rootCertificates, targetCertPem];
    expect(trustedContext(withTarget)).toBe(trustedContext(withTarget));
    expect(trustedContext(undefined)).toBeUndefined();
    // Twice each, so that the second connection runs on the kept context.
    for (let round = 0; round < 2; round += 1) {
      expect(await get(withTarget)).toBe(204);
      await expect(get([...rootCertificates])).rejects.toThrow(/certificate/i);
    }
  });

  it("is shared by every user of the system's roots with the same extra root", async () => {
    const roots = systemRootsWith(targetCertPem);
    expect(systemRootsWith(targetCertPem)).toBe(roots);
    expect(trustedContext(systemRootsWith(targetCertPem))).toBe(trustedContext(roots));
    expect(roots).toEqual([...rootCertificates, targetCertPem]);
    expect(await get(roots)).toBe(204);
  });
});
