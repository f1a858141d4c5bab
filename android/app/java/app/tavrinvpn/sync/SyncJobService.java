package app.tavrinvpn.sync;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.web.AppPage;
import app.tavrinvpn.web.AssetOrigin;
import app.tavrinvpn.web.PageBridge;

/**
 * Runs the bundle's background entry in a WebView that no screen shows; the run ends when the page
 * sends "syncComplete", when the system stops the job, or after a time limit.
 */
public final class SyncJobService extends JobService {
    /** The page's address for its background entry. */
    public static final String BACKGROUND_PAGE = AssetOrigin.ORIGIN + "/index.html?background";
    private static final long TIME_LIMIT_MS = 5 * 60 * 1000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private WebView view;
    private PageBridge bridge;
    private JobParameters running;

    @Override
    public boolean onStartJob(JobParameters params) {
        if (running != null) return false;
        running = params;
        NativeSide side = NativeSide.of(this);
        view = new WebView(getApplicationContext());
        bridge = AppPage.open(view, side, BACKGROUND_PAGE, false, () -> main.post(() -> finish(params, false)));
        BackgroundSync.started(() -> main.post(() -> finish(params, false)));
        main.postDelayed(() -> finish(params, false), TIME_LIMIT_MS);
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        end();
        // The period brings the next run; no retry of this one.
        return false;
    }

    private void finish(JobParameters params, boolean reschedule) {
        if (running != params) return;
        end();
        jobFinished(params, reschedule);
    }

    private void end() {
        main.removeCallbacksAndMessages(null);
        BackgroundSync.ended();
        if (view != null) AppPage.close(view, bridge, NativeSide.of(this));
        view = null;
        bridge = null;
        running = null;
    }
}
