import { describe, expect, it } from "vitest";
import { engineUnitTests } from "./testing/engineBuild";

// The engine's Go unit tests (protocol, masking, relays, the core's configuration), built from
// Debian's Go packages in GOPATH mode like the engine itself.
describe("the engine's Go units", () => {
  it("pass", { timeout: 600_000 }, async () => {
    expect(await engineUnitTests()).toMatch(/^ok\s+tavrinengine/m);
  });
});
