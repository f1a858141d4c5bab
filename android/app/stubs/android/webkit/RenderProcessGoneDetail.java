package android.webkit;

/** Compile-time stand-in for the framework's class (API 26); never packaged. */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
    public abstract int rendererPriorityAtExit();
}
