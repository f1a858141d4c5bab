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

/** "installedApps": every app but this one, by label, each with its icon as PNG bytes. */
final class InstalledApps {
    /** Icons are drawn at this size: sharp in the list, small enough for hundreds of apps in one answer. */
    private static final int ICON_PX = 48;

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
        for (String[] entry : named) {
            JSONObject app = new JSONObject().put("name", entry[0]).put("package", entry[1]);
            JSONArray icon = iconBytes(packages, entry[1]);
            if (icon != null) app.put("icon", icon);
            out.put(app);
        }
        return out;
    }

    private static JSONArray iconBytes(PackageManager packages, String packageName) {
        try {
            Drawable drawable = packages.getApplicationIcon(packageName);
            Bitmap bitmap = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            drawable.setBounds(0, 0, ICON_PX, ICON_PX);
            drawable.draw(canvas);
            ByteArrayOutputStream png = new ByteArrayOutputStream();
            bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
            bitmap.recycle();
            JSONArray bytes = new JSONArray();
            for (byte b : png.toByteArray()) bytes.put(b & 0xff);
            return bytes;
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            // An app removed meanwhile, or an icon that cannot be drawn, is listed without one.
            return null;
        }
    }
}
