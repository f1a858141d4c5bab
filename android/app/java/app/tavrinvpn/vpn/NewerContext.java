package app.tavrinvpn.vpn;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;

/** Context.startForegroundService (API 26), present on every phone the app installs on, looked up by name. */
final class NewerContext {
    private NewerContext() {}

    static ComponentName startForegroundService(Context context, Intent intent) throws Exception {
        return (ComponentName) Context.class.getMethod("startForegroundService", Intent.class).invoke(context, intent);
    }
}
