package app.tavrinvpn.ui;

import android.app.Activity;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.web.AssetOrigin;
import app.tavrinvpn.web.AssetServer;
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
        configure(view.getSettings());
        AssetServer assets = new AssetServer(getAssets());
        bridge = new PageBridge(view, new Handler(Looper.getMainLooper()), side.channels(), side.log());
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
        });
        setContentView(view);
        if (saved == null || view.restoreState(saved) == null) view.loadUrl(AssetOrigin.START_PAGE);
    }

    static void configure(WebSettings settings) {
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSupportMultipleWindows(false);
    }

    @Override
    public void onBackPressed() {
        // The screens navigate with the page's history; the system back button walks it first.
        if (view != null && view.canGoBack()) view.goBack();
        else super.onBackPressed();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, android.content.Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        NativeSide.of(this).activityResult(requestCode, resultCode, data);
    }

    @Override
    protected void onDestroy() {
        NativeSide side = NativeSide.of(this);
        side.detachPage(bridge);
        side.detachActivity(this);
        bridge.close();
        view.destroy();
        super.onDestroy();
    }
}
