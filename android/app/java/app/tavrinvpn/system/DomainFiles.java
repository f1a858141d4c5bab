package app.tavrinvpn.system;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.net.Uri;
import app.tavrinvpn.ActivityHost;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.Reply;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/** "importDomains" and "exportDomains" through the storage access framework's own open and save screens. */
final class DomainFiles {
    static final String EXPORT_FILE_NAME = "tavrin-domains.json";

    private final ContentResolver resolver;
    private final ActivityHost activities;
    private final Executor io;

    DomainFiles(ContentResolver resolver, ActivityHost activities, Executor io) {
        this.resolver = resolver;
        this.activities = activities;
        this.io = io;
    }

    /** The chosen file's text, or no value when the user cancelled. */
    void importText(JSONObject args, Reply reply) {
        Intent open = new Intent(Intent.ACTION_OPEN_DOCUMENT).addCategory(Intent.CATEGORY_OPENABLE).setType("*/*")
                .putExtra(Intent.EXTRA_MIME_TYPES, new String[] {"application/json", "text/*"});
        boolean shown = activities.startForResult(open, (code, data) -> {
            Uri chosen = code == Activity.RESULT_OK && data != null ? data.getData() : null;
            if (chosen == null) {
                reply.success(null);
                return;
            }
            io.execute(() -> {
                try (InputStream in = resolver.openInputStream(chosen)) {
                    if (in == null) throw new BridgeCallException("The chosen file cannot be opened");
                    reply.success(TextLimit.readUtf8(in, TextLimit.MAX_TEXT_BYTES));
                } catch (Exception e) {
                    reply.failure(e);
                }
            });
        });
        if (!shown) reply.failure(new BridgeCallException("No screen is shown to choose a file from"));
    }

    /** True once the text was written to the file the user named; false when cancelled. */
    void exportText(JSONObject args, Reply reply) throws BridgeCallException {
        byte[] bytes = CallArgs.text(args, "text").getBytes(StandardCharsets.UTF_8);
        Intent save = new Intent(Intent.ACTION_CREATE_DOCUMENT).addCategory(Intent.CATEGORY_OPENABLE).setType("application/json")
                .putExtra(Intent.EXTRA_TITLE, EXPORT_FILE_NAME);
        boolean shown = activities.startForResult(save, (code, data) -> {
            Uri chosen = code == Activity.RESULT_OK && data != null ? data.getData() : null;
            if (chosen == null) {
                reply.success(false);
                return;
            }
            // "w" with truncation: a shorter export must not leave the old file's tail behind.
            io.execute(() -> write(() -> resolver.openOutputStream(chosen, "wt"), bytes, reply));
        });
        if (!shown) reply.failure(new BridgeCallException("No screen is shown to save a file from"));
    }

    /** The chosen file opened for writing, or null when the provider gives no stream. */
    interface Target {
        OutputStream open() throws IOException;
    }

    /** Writes the export and answers true only once the file is closed, since a provider may fail on close. */
    static void write(Target target, byte[] bytes, Reply reply) {
        try (OutputStream out = target.open()) {
            if (out == null) throw new BridgeCallException("The chosen file cannot be written");
            out.write(bytes);
        } catch (Exception e) {
            reply.failure(e);
            return;
        }
        reply.success(true);
    }
}
