package app.tavrinvpn;

import android.app.Activity;
import android.content.Intent;
import android.util.SparseArray;

/** The screen now shown, for what needs one (consent dialogs, file choosers), and the results it gets back. */
public final class ActivityHost {
    /** The outcome of a started activity. */
    public interface Result {
        void done(int resultCode, Intent data);
    }

    private Activity current;
    private final SparseArray<Result> waiting = new SparseArray<>();
    private int nextRequest = 1;

    synchronized void attach(Activity activity) {
        current = activity;
    }

    /** The screen went away: what it was asked to show is answered as cancelled, so no call waits forever. */
    void detach(Activity activity) {
        SparseArray<Result> cancelled;
        synchronized (this) {
            if (current != activity) return;
            current = null;
            cancelled = waiting.clone();
            waiting.clear();
        }
        for (int i = 0; i < cancelled.size(); i++) cancelled.valueAt(i).done(Activity.RESULT_CANCELED, null);
    }

    public synchronized Activity current() {
        return current;
    }

    /** Starts an activity for a result; false when no screen is shown to start it from. */
    public boolean startForResult(Intent intent, Result result) {
        Activity activity;
        int request;
        synchronized (this) {
            activity = current;
            if (activity == null) return false;
            request = nextRequest++;
            waiting.put(request, result);
        }
        final int code = request;
        activity.runOnUiThread(() -> {
            try {
                activity.startActivityForResult(intent, code);
            } catch (RuntimeException e) {
                result(code, Activity.RESULT_CANCELED, null);
            }
        });
        return true;
    }

    void result(int requestCode, int resultCode, Intent data) {
        Result result;
        synchronized (this) {
            result = waiting.get(requestCode);
            waiting.remove(requestCode);
        }
        if (result != null) result.done(resultCode, data);
    }
}
