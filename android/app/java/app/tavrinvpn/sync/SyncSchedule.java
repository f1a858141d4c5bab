package app.tavrinvpn.sync;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;

/** The periodic background sync: every few hours on any network, kept across restarts. */
public final class SyncSchedule {
    static final int JOB_ID = 1;
    /** Often enough that the tile and the app start with a recent list, rarely enough to cost no battery. */
    static final long PERIOD_MS = 6L * 60 * 60 * 1000;

    private SyncSchedule() {}

    /** Schedules the job unless it is scheduled already (a new schedule would restart its period). */
    public static void ensure(Context context) {
        JobScheduler scheduler = context.getSystemService(JobScheduler.class);
        for (JobInfo job : scheduler.getAllPendingJobs()) if (job.getId() == JOB_ID) return;
        scheduler.schedule(new JobInfo.Builder(JOB_ID, new ComponentName(context, SyncJobService.class))
                .setPeriodic(PERIOD_MS)
                .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
                .setPersisted(true)
                .build());
    }
}
