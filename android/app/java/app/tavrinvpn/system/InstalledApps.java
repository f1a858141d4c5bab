package app.tavrinvpn.system;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import java.io.ByteArrayOutputStream;
import java.text.Collator;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "installedApps": every app but this one, by label, each with its icon as PNG bytes while the
 * answer stays inside what one bridge message carries (icons travel as lists of byte values, about
 * four characters a byte); the apps past that budget are listed without an icon.
 */
final class InstalledApps {
    /** Icons are drawn at this size: sharp in the list, small enough for many apps in one answer. */
    private static final int ICON_PX = 48;
    /** Characters of the answer that icons may take, leaving room for names and packages. */
    static final int ICON_BUDGET_CHARS = 640 * 1024;

    private InstalledApps() {}

    static JSONArray list(PackageManager packages, String ownPackage) throws JSONException {
        List<ApplicationInfo> apps = new ArrayList<>(packages.getInstalledApplications(0));
        List<String[]> named = new ArrayList<>();
        for (ApplicationInfo app : apps) {
            if (app.packageName.equals(ownPackage)) continue;
            named.add(new String[] {String.valueOf(packages.getApplicationLabel(app)), app.packageName});
        }
        Collator collator = Collator.getInstance();
        Collections.sort(named, (a, b) -> collator.compare(a[0], b[0]));
        JSONArray out = new JSONArray();
        long iconChars = 0;
        for (String[] entry : named) {
            JSONObject app = new JSONObject().put("name", entry[0]).put("package", entry[1]);
            byte[] png = iconBudgetLeft(iconChars) ? iconPng(packages, entry[1]) : null;
            if (png != null && iconBudgetLeft(iconChars + jsonChars(png))) {
                iconChars += jsonChars(png);
                app.put("icon", byteList(png));
            }
            out.put(app);
        }
        return out;
    }

    static boolean iconBudgetLeft(long used) {
        return used <= ICON_BUDGET_CHARS;
    }

    /** The characters of the bytes as a JSON list: each byte's digits, the commas and the brackets. */
    static long jsonChars(byte[] bytes) {
        long chars = 2 + Math.max(0, bytes.length - 1);
        for (byte b : bytes) {
            int value = b & 0xff;
            chars += value >= 100 ? 3 : value >= 10 ? 2 : 1;
        }
        return chars;
    }

    private static JSONArray byteList(byte[] bytes) {
        JSONArray list = new JSONArray();
        for (byte b : bytes) list.put(b & 0xff);
        return list;
    }

    private static byte[] iconPng(PackageManager packages, String packageName) {
        try {
            Drawable drawable = packages.getApplicationIcon(packageName);
            Bitmap bitmap = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            drawable.setBounds(0, 0, ICON_PX, ICON_PX);
            drawable.draw(canvas);
            ByteArrayOutputStream png = new ByteArrayOutputStream();
            bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
            bitmap.recycle();
            return png.toByteArray();
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            // An app removed meanwhile, or an icon that cannot be drawn, is listed without one.
            return null;
        }
    }
}
