package app.tavrinvpn.web;

import android.net.Uri;
import android.os.Handler;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import app.tavrinvpn.bridge.PortLink;

/**
 * The native end of a message channel made by the WebView: the other end is handed to the page with
 * postWebMessage aimed at the app's own origin only, so no page of another origin ever holds it.
 */
public final class WebViewPortLink implements PortLink {
    /** What the page receives with its port; the page's side waits for exactly this text. */
    public static final String OFFER = "tavrin-bridge-v1";

    public interface Receiver {
        void onMessage(String text);
    }

    private final WebMessagePort port;
    private final Handler main;

    private WebViewPortLink(WebMessagePort port, Handler main) {
        this.port = port;
        this.main = main;
    }

    /** Makes a channel, keeps one end, gives the other to the page now in the WebView. Call on the main thread. */
    public static WebViewPortLink offer(WebView view, Handler main, Receiver receiver) {
        WebMessagePort[] ends = view.createWebMessageChannel();
        WebViewPortLink link = new WebViewPortLink(ends[0], main);
        ends[0].setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
            @Override
            public void onMessage(WebMessagePort port, WebMessage message) {
                String text = message.getData();
                if (text != null) receiver.onMessage(text);
            }
        }, main);
        view.postWebMessage(new WebMessage(OFFER, new WebMessagePort[] {ends[1]}), Uri.parse(AssetOrigin.ORIGIN));
        return link;
    }

    @Override
    public void send(String text) {
        main.post(() -> port.postMessage(new WebMessage(text)));
    }

    @Override
    public void close() {
        main.post(port::close);
    }
}
