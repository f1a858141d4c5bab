package app.tavrinvpn.update;

import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.OffThread;
import java.util.concurrent.Executor;

/** The system channel's update methods: "canInstallUpdates", and "installUpdate" re-hashing the file on `io`. */
public final class UpdateMethods {
    private UpdateMethods() {}

    public static MethodTable addTo(MethodTable system, UpdateInstaller installer, Executor io) {
        return system
                .now("canInstallUpdates", args -> installer.canInstallUpdates())
                .on("installUpdate", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    String sha256 = CallArgs.text(args, "sha256");
                    OffThread.answer(io, reply, () -> installer.install(path, sha256));
                });
    }
}
