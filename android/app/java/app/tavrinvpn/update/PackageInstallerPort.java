package app.tavrinvpn.update;

import java.io.IOException;

/** The system's package installer, as the update install needs it. */
public interface PackageInstallerPort {
    /** Whether this app may install packages now. */
    boolean canInstallPackages();

    /** Opens the system setting that lets this app install packages. */
    void openInstallPermissionSettings();

    /** A new install session for one package of `size` bytes. */
    InstallSession openSession(long size) throws IOException;
}
