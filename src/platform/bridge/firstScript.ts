// The first script of the host's page, run while the app's own script still loads: it begins the
// page's start with the host (the build settings, the session and the bridge), which the app takes up.
import { pageStart } from "./pageStart";

pageStart();
