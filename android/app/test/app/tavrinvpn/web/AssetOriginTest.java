package app.tavrinvpn.web;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class AssetOriginTest {
    @Test
    public void mapsOnlyTheAppsOwnAddressesToBundleFiles() {
        String o = AssetOrigin.ORIGIN;
        String[][] cases = {
            {o, "app/index.html"},
            {o + "/", "app/index.html"},
            {o + "/?x=1#top", "app/index.html"},
            {o + "/assets/index-a1.js", "app/assets/index-a1.js"},
            {o + "/assets/flags/ru.svg?v=2", "app/assets/flags/ru.svg"},
            {o + "/assets/%2e%2e/%2e%2e/AndroidManifest.xml", null},
            {o + "/assets/../../secret", null},
            {o + "/assets//index.js", null},
            {o + "/a\\b", null},
            {o + ".evil.example/index.html", null},
            {"https://app.tavrinvpn.invalid:8443/index.html", null},
            {"http://app.tavrinvpn.invalid/index.html", null},
            {"https://example.org/index.html", null},
        };
        for (String[] entry : cases) assertEquals(entry[0], entry[1], AssetOrigin.assetPath(entry[0]));
    }

    @Test
    public void servesScriptsStylesAndFontsWithTheirTypes() {
        String[][] cases = {
            {"app/index.html", "text/html", "utf-8"},
            {"app/assets/index.js", "text/javascript", "utf-8"},
            {"app/assets/index.CSS", "text/css", "utf-8"},
            {"app/assets/fonts/manrope.woff2", "font/woff2", null},
            {"app/build.json", "application/json", "utf-8"},
            {"app/assets/x.bin", "application/octet-stream", null},
        };
        for (String[] entry : cases) {
            String type = AssetOrigin.mimeType(entry[0]);
            assertEquals(entry[0], entry[1], type);
            assertEquals(entry[0], entry[2], AssetOrigin.encoding(type));
        }
    }
}
