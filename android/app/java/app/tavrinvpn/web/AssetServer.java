package app.tavrinvpn.web;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/** Answers the WebView's requests of the app's origin from the APK's assets. */
public final class AssetServer {
    private final AssetManager assets;

    public AssetServer(AssetManager assets) {
        this.assets = assets;
    }

    /** The response for an address, null when it is not the app's origin (then the WebView's own rules apply). */
    public WebResourceResponse serve(String url, String method) {
        if (!AssetOrigin.owns(url)) return null;
        String path = AssetOrigin.assetPath(url);
        if (path == null || !"GET".equals(method)) return status(404, "Not Found");
        try {
            InputStream body = assets.open(path, AssetManager.ACCESS_STREAMING);
            String type = AssetOrigin.mimeType(path);
            Map<String, String> headers = new HashMap<>();
            headers.put("Cache-Control", "no-cache");
            headers.put("X-Content-Type-Options", "nosniff");
            return new WebResourceResponse(type, AssetOrigin.encoding(type), 200, "OK", headers, body);
        } catch (FileNotFoundException e) {
            return status(404, "Not Found");
        } catch (IOException e) {
            return status(500, "Internal Error");
        }
    }

    private static WebResourceResponse status(int code, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", code, reason, new HashMap<String, String>(), new java.io.ByteArrayInputStream(new byte[0]));
    }
}
