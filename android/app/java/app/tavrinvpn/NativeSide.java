package app.tavrinvpn;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.util.Log;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.link.LinkChannel;
import app.tavrinvpn.link.LogChannel;
import app.tavrinvpn.web.PageBridge;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/** The app's native side: one per process, holding the channels every page's bridge dispatches to. */
public final class NativeSide {
    private static NativeSide instance;

    private final Context context;
    private final BridgeLog log = line -> Log.i("TavrinVPN", line);
    private final Map<String, ChannelHandler> channels;
    private final ActivityHost activities = new ActivityHost();
    private final Pages pages = new Pages();

    private NativeSide(Context context) {
        this.context = context;
        Map<String, ChannelHandler> all = new HashMap<>();
        all.put("link", LinkChannel.create());
        all.put("log", LogChannel.create(log));
        Channels.register(all, context, activities, pages, log);
        channels = Collections.unmodifiableMap(all);
    }

    public static synchronized NativeSide of(Context context) {
        if (instance == null) instance = new NativeSide(context.getApplicationContext());
        return instance;
    }

    public Map<String, ChannelHandler> channels() {
        return channels;
    }

    public BridgeLog log() {
        return log;
    }

    public Context context() {
        return context;
    }

    public Pages pages() {
        return pages;
    }

    public void attachActivity(Activity activity) {
        activities.attach(activity);
    }

    public void detachActivity(Activity activity) {
        activities.detach(activity);
    }

    public void activityResult(int requestCode, int resultCode, Intent data) {
        activities.result(requestCode, resultCode, data);
    }

    public void attachPage(PageBridge page) {
        pages.add(page);
    }

    public void detachPage(PageBridge page) {
        pages.remove(page);
    }
}
