// Runs the application controller against the in-memory platform fakes on real time and prints,
// once a second, what the home screen would show. The fake engine connects a second after a start
// and reports a few bytes of traffic, so the power button can be tried from the keyboard.
import { createInterface } from "node:readline";
import { AppController, vpnStateTextOf } from "./previewSupport";
import { NodeClock, NodeTimers, NodeRandom } from "../src/platform/node";
import { createFakePlatform, answer } from "../src/platform/fake";
import { defaultBuildSettings } from "../src/common";
import { loadStartupSettings } from "../src/settings";
import { SecureStore } from "../src/config";

const fake = createFakePlatform();
const timers = new NodeTimers();
const platform = { ...fake, clock: new NodeClock(), timers, random: new NodeRandom() };
fake.engine.script.set(
  "start",
  answer.call(() => {
    timers.setTimeout(300, () => fake.engine.emitState("CONNECTING"));
    timers.setTimeout(1000, () => fake.engine.emitState("CONNECTED", { download: 125_000, upload: 8_000 }));
  }),
);
fake.engine.script.set("stop", answer.call(() => void timers.setTimeout(200, () => fake.engine.emitState("STOPPED"))));

const settings = await loadStartupSettings(new SecureStore(platform.secureStorage));
const controller = new AppController({ platform, build: defaultBuildSettings, startupSettings: settings });
controller.attach();

const render = (): string => {
  const view = controller.getViewModel();
  const parts = [
    `state ${vpnStateTextOf(view.connectionState)}`,
    view.loading ? "loading" : `${view.visibleProfiles.length} servers`,
    `selected ${view.selectedId ?? "none"}`,
    `power ${view.powerEnabled ? "enabled" : "disabled"}`,
    view.elapsedText && `elapsed ${view.elapsedText}`,
    view.connectionState === "connected" ? `↓ ${view.downloadSpeed} B/s ↑ ${view.uploadSpeed} B/s` : "",
    `mode ${view.autoMode ? "Авто" : "Ручной"}`,
    view.message && `message «${view.message}»`,
  ];
  return parts.filter(Boolean).join(" · ");
};

const ticker = timers.setInterval(1000, () => console.log(render()));
console.log("Home screen preview on the fake platform. Enter: power button, a: auto mode, q: quit.");
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  const command = line.trim();
  if (command === "q") {
    ticker.dispose();
    controller.detach();
    input.close();
    process.exit(0);
  }
  if (command === "a") void controller.setAutoMode(!controller.state.settings.autoMode);
  else void controller.toggleConnection();
});
