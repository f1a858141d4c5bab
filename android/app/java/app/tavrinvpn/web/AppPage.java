package app.tavrinvpn.web;

import android.os.Handler;
import android.os.Looper;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import app.tavrinvpn.NativeSide;

/** Makes a WebView the app's page: served from the app's origin only, bridged to the native side. */
public final class AppPage {
    private AppPage() {}

    /**
     * Configures the view and loads the bundle's page at `address` (an address of the app's origin),
     * a screen's page or one that no screen shows. `onGone` runs when the page's renderer went away
     * (crashed or reclaimed), after which the view is dead and must be replaced. Without it the
     * framework would end the whole app. Main thread.
     */
    public static PageBridge open(WebView view, NativeSide side, String address, boolean onScreen, Runnable onGone) {
        configure(view.getSettings());
        AssetServer assets = new AssetServer(view.getContext().getAssets());
        PageBridge bridge = new PageBridge(view, new Handler(Looper.getMainLooper()), side.channels(), side.log(), onScreen);
        side.attachPage(bridge);
        view.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView webView, WebResourceRequest request) {
                return assets.serve(request.getUrl().toString(), request.getMethod());
            }

            // The framework's newer variant (API 24) hands its request to this one.
            @Override
            @SuppressWarnings("deprecation")
            public boolean shouldOverrideUrlLoading(WebView webView, String url) {
                // The app never navigates away from its own origin; links out go through "openSupport".
                return !AssetOrigin.owns(url);
            }

            @Override
            public void onPageFinished(WebView webView, String url) {
                if (AssetOrigin.owns(url)) bridge.pageLoaded();
            }

            // The framework's method of API 26, which every phone the app installs on calls.
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                side.log().write("page: its renderer " + (detail.didCrash() ? "crashed" : "was reclaimed"));
                bridge.close();
                if (onGone != null) onGone.run();
                return true;
            }
        });
        if (address != null) view.loadUrl(address);
        return bridge;
    }

    /** Ends the page's bridge and frees the view. Main thread. */
    public static void close(WebView view, PageBridge bridge, NativeSide side) {
        side.detachPage(bridge);
        bridge.close();
        view.destroy();
    }

    private static void configure(WebSettings settings) {
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSupportMultipleWindows(false);
    }
}
