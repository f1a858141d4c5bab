// Builds the page that plays the native side itself and serves it on 127.0.0.1 with the page's native routes, relaying configuration
// requests to a reference configuration service started here with the demo servers. Prints the
// URL and runs until stopped. The service also announces an optional release, so the update page
// opens with a real signed offer and downloads a real file.
// Options: --port N (default 4173; 0 picks a free one), --no-build, --no-update (no release announced).
import { build } from "vite";
import { demoBundle } from "./demoBundle";
import { publishDemoRelease } from "./demoRelease";
import { serveAppWithService } from "./pageServer";
import { pageViteConfig } from "../tools/viteAppConfig";

const args = process.argv.slice(2);
const portArg = args.indexOf("--port");
const port = portArg >= 0 ? Number(args[portArg + 1]) : 4173;

if (!args.includes("--no-build")) await build(pageViteConfig());
const served = await serveAppWithService(demoBundle, port);
const release = args.includes("--no-update")
  ? undefined
  : await publishDemoRelease(served.service).catch(async (error: unknown) => {
      await served.close();
      throw error;
    });
console.log(`TavrinVPN is served at ${served.url}`);

const stop = async (): Promise<void> => {
  await served.close();
  await release?.remove();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
