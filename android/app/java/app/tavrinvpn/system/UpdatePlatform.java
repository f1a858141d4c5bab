package app.tavrinvpn.system;

/** The update platform text of the phone's first supported ABI. */
public final class UpdatePlatform {
    private UpdatePlatform() {}

    /** "android-arm64" for arm64-v8a, "android-x64" for x86_64, and so on; null for an ABI the app is not built for. */
    public static String of(String abi) {
        if (abi == null) return null;
        switch (abi) {
            case "arm64-v8a": return "android-arm64";
            case "x86_64": return "android-x64";
            default: return null;
        }
    }
}
