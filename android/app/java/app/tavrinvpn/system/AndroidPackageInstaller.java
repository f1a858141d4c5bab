package app.tavrinvpn.system;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.net.Uri;
import app.tavrinvpn.update.InstallSession;
import app.tavrinvpn.update.PackageInstallerPort;
import java.io.IOException;
import java.io.OutputStream;

/**
 * The system's package installer for updates: one session per package, its bytes streamed in, and
 * on commit the system's own confirmation screen (started by {@link InstallStatusReceiver}).
 * The update's re-hash decides what is committed; this class only talks to the framework.
 */
public final class AndroidPackageInstaller implements PackageInstallerPort {
    private static final String PACKAGE_NAME_IN_SESSION = "update.apk";

    private final Context context;

    public AndroidPackageInstaller(Context context) {
        this.context = context;
    }

    @Override
    public boolean canInstallPackages() {
        try {
            return NewerApi.canRequestPackageInstalls(context.getPackageManager());
        } catch (Exception e) {
            return false;
        }
    }

    @Override
    public void openInstallPermissionSettings() {
        context.startActivity(new Intent("android.settings.MANAGE_UNKNOWN_APP_SOURCES", Uri.parse("package:" + context.getPackageName())).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    @Override
    public Session openSession(long size) throws IOException {
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        params.setSize(size);
        int id = installer.createSession(params);
        return new Session(context, openCreated(id, installer::openSession, installer::abandonSession), size);
    }

    /** Opens a session: how one that was just created is opened. */
    interface Opener<S> {
        S open(int id) throws IOException;
    }

    /** Abandons a session by its id. */
    interface Abandoner {
        void abandon(int id);
    }

    /** The created session opened; one that cannot be opened is abandoned, so it does not stay behind in the system. */
    static <S> S openCreated(int id, Opener<S> opener, Abandoner abandoner) throws IOException {
        try {
            return opener.open(id);
        } catch (IOException | RuntimeException e) {
            try {
                abandoner.abandon(id);
            } catch (RuntimeException abandonFailed) {
                e.addSuppressed(abandonFailed);
            }
            throw e;
        }
    }

    /** One package being handed to the installer; either committed or abandoned. */
    public static final class Session implements InstallSession {
        private final Context context;
        private final PackageInstaller.Session session;
        private final long size;

        Session(Context context, PackageInstaller.Session session, long size) {
            this.context = context;
            this.session = session;
            this.size = size;
        }

        /** Where the package's bytes go; closing it syncs them into the session. */
        @Override
        public OutputStream output() throws IOException {
            OutputStream raw = session.openWrite(PACKAGE_NAME_IN_SESSION, 0, size);
            return new java.io.FilterOutputStream(raw) {
                @Override
                public void write(byte[] bytes, int offset, int length) throws IOException {
                    out.write(bytes, offset, length);
                }

                @Override
                public void close() throws IOException {
                    session.fsync(out);
                    super.close();
                }
            };
        }

        @Override
        public void commit() throws IOException {
            Intent status = new Intent(context, InstallStatusReceiver.class);
            // Mutable: the installer fills in the status and the confirmation intent.
            PendingIntent target = PendingIntent.getBroadcast(context, 0, status, PendingIntent.FLAG_UPDATE_CURRENT | NewerApi.FLAG_MUTABLE);
            try {
                session.commit(target.getIntentSender());
            } catch (RuntimeException e) {
                throw new IOException("The installer refused the update: " + e.getMessage(), e);
            } finally {
                session.close();
            }
        }

        @Override
        public void abandon() {
            session.abandon();
        }
    }
}
