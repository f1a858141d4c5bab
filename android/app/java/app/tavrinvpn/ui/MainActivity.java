package app.tavrinvpn.ui;

import android.app.Activity;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.sync.SyncSchedule;
import app.tavrinvpn.web.AppPage;
import app.tavrinvpn.web.AssetOrigin;
import app.tavrinvpn.web.PageBridge;

/** The app's one screen: the bundle in a WebView, served from the app's own origin, bridged to the native side. */
public final class MainActivity extends Activity {
    private WebView view;
    private PageBridge bridge;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        NativeSide side = NativeSide.of(this);
        side.attachActivity(this);
        view = new WebView(this);
        boolean restored = saved != null && view.restoreState(saved) != null;
        // A renderer that went away leaves a dead view: the screen is made again around a new one.
        bridge = AppPage.open(view, side, restored ? null : AssetOrigin.START_PAGE, true, this::recreate);
        followTextScale();
        setContentView(view);
        SyncSchedule.ensure(this);
    }

    @Override
    protected void onResume() {
        super.onResume();
        NativeSide.of(this).attachActivity(this);
        view.onResume();
        bridge.shown(true);
    }

    @Override
    protected void onPause() {
        bridge.shown(false);
        view.onPause();
        super.onPause();
    }

    @Override
    public void onConfigurationChanged(Configuration configuration) {
        super.onConfigurationChanged(configuration);
        followTextScale();
    }

    /** The system's font scale as the page's text zoom, which scales the sizes the screens read. */
    private void followTextScale() {
        view.getSettings().setTextZoom(Math.round(100 * getResources().getConfiguration().fontScale));
    }

    @Override
    protected void onSaveInstanceState(Bundle out) {
        super.onSaveInstanceState(out);
        view.saveState(out);
    }

    @Override
    public void onBackPressed() {
        // The screens navigate with the page's history; the system back button walks it first.
        if (view.canGoBack()) view.goBack();
        else super.onBackPressed();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        NativeSide.of(this).activityResult(requestCode, resultCode, data);
    }

    @Override
    protected void onDestroy() {
        NativeSide side = NativeSide.of(this);
        side.detachActivity(this);
        AppPage.close(view, bridge, side);
        super.onDestroy();
    }
}
