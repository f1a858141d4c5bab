package app.tavrinvpn.web;

import java.net.URI;
import java.net.URISyntaxException;

/**
 * The https origin of the app's own from which the WebView loads the bundle. Its addresses map to
 * files under the APK's "app/" assets; nothing of it ever reaches a network, and the host name is
 * a reserved one that no resolver answers.
 */
public final class AssetOrigin {
    public static final String ORIGIN = "https://app.tavrinvpn.invalid";
    public static final String START_PAGE = ORIGIN + "/index.html";
    private static final String ASSET_FOLDER = "app/";

    private AssetOrigin() {}

    /** Whether an address belongs to the app's origin (then it is answered from the assets or refused, never fetched). */
    public static boolean owns(String url) {
        return url.equals(ORIGIN) || url.startsWith(ORIGIN + "/") || url.startsWith(ORIGIN + "?") || url.startsWith(ORIGIN + "#");
    }

    /** The asset path that an address of the origin names, or null when it names none (a traversal, another origin). */
    public static String assetPath(String url) {
        if (!owns(url)) return null;
        String path;
        try {
            path = new URI(url).getPath();
        } catch (URISyntaxException e) {
            return null;
        }
        if (path == null || path.isEmpty() || path.equals("/")) path = "/index.html";
        for (String segment : path.substring(1).split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..") || segment.indexOf('\\') >= 0) return null;
        }
        return ASSET_FOLDER + path.substring(1);
    }

    /** The media type of a bundle file, by its extension. */
    public static String mimeType(String path) {
        String extension = path.substring(path.lastIndexOf('.') + 1).toLowerCase(java.util.Locale.ROOT);
        switch (extension) {
            case "html": return "text/html";
            case "js": return "text/javascript";
            case "css": return "text/css";
            case "json": return "application/json";
            case "svg": return "image/svg+xml";
            case "png": return "image/png";
            case "woff2": return "font/woff2";
            case "txt": return "text/plain";
            default: return "application/octet-stream";
        }
    }

    /** Texts are served as UTF-8; other files carry no encoding. */
    public static String encoding(String mimeType) {
        return mimeType.startsWith("text/") || mimeType.equals("application/json") || mimeType.equals("image/svg+xml") ? "utf-8" : null;
    }
}
