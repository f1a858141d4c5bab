package app.tavrinvpn.network;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.system.SystemChannel;
import app.tavrinvpn.tile.TileSessionStore;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;
import java.util.Iterator;
import java.util.Set;
import java.util.TreeSet;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The system channel as the phone registers it, held to the app's contract fixtures
 * (src/native/fixtures/systemChannel.json): every valid example's arguments pass its checks and
 * every invalid one fails them. Work the methods would start is never run here.
 */
public class SystemChannelFixturesTest {
    /** The failures of the argument checks (CallArgs), as against a failure of the work itself. */
    private static boolean isArgumentFailure(Exception error) {
        String message = String.valueOf(error.getMessage());
        return message.equals("The arguments must be a map") || message.matches("\"[^\"]+\" must be .+");
    }

    static MethodTable phoneSystemChannel() throws Exception {
        Executor never = task -> {};
        // The update's installer confines its path to the app's two folders, which must exist.
        Context context = mock(Context.class);
        File folders = Files.createTempDirectory("tavrin-fixtures").toFile();
        File files = new File(folders, "files");
        File cache = new File(folders, "cache");
        assertTrue(files.mkdir() && cache.mkdir());
        // Deleted at exit in the reverse order of registration: the folders after what they hold.
        folders.deleteOnExit();
        files.deleteOnExit();
        cache.deleteOnExit();
        when(context.getFilesDir()).thenReturn(files);
        when(context.getCacheDir()).thenReturn(cache);
        MethodTable table = SystemChannel.create(context, null, "@tavrinvpn_support", never);
        NetworkMethods.Setup setup = new NetworkMethods.Setup();
        setup.build = BuildNetwork.parse("{\"domesticTargets\":[],\"externalTargets\":[],\"extraCa\":null,\"probeUrl\":\"https://probe.tavrin.test/\"}");
        setup.tls = (SSLSocketFactory) SSLSocketFactory.getDefault();
        setup.io = never;
        setup.probeWorkers = never;
        setup.timer = Executors.newSingleThreadScheduledExecutor();
        setup.log = line -> {};
        setup.physicalNetwork = () -> "";
        NetworkMethods.addTo(table, setup);
        SessionMethods.addTo(table, TileSessionStore.of(context, note -> {}), never);
        return table;
    }

    @Test
    public void acceptsExactlyTheValidArgumentsOfEveryMethodThePhoneAnswers() throws Exception {
        String repo = System.getProperty("tavrin.repo");
        JSONObject methods = new JSONObject(new String(Files.readAllBytes(Paths.get(repo, "src/native/fixtures/systemChannel.json")), StandardCharsets.UTF_8)).getJSONObject("methods");
        MethodTable channel = phoneSystemChannel();
        Set<String> answered = new TreeSet<>();
        for (Iterator<String> names = methods.keys(); names.hasNext();) {
            String method = names.next();
            JSONObject arguments = methods.getJSONObject(method).getJSONObject("arguments");
            JSONArray valid = arguments.getJSONArray("valid");
            JSONArray invalid = arguments.getJSONArray("invalid");
            Exception unknown = Answer.call(channel, method, valid.get(0)).failureSoFar();
            if (unknown != null && String.valueOf(unknown.getMessage()).startsWith("Unknown method")) continue;
            answered.add(method);
            for (int i = 0; i < valid.length(); i++) {
                Exception failed = Answer.call(channel, method, valid.get(i)).failureSoFar();
                assertFalse(method + " refused " + valid.get(i) + ": " + failed, failed != null && isArgumentFailure(failed));
            }
            for (int i = 0; i < invalid.length(); i++) {
                Exception failed = Answer.call(channel, method, invalid.get(i)).failureSoFar();
                assertTrue(method + " accepted " + invalid.get(i), failed != null && isArgumentFailure(failed));
            }
        }
        Set<String> expected = new TreeSet<>(Arrays.asList("fetchConfig", "probeServer", "cancelProbes", "checkNetwork", "physicalNetwork", "setLinkAvailable", "localSession",
                "cacheTileSession", "consumeTileConnect", "syncComplete", "statistics", "notificationsEnabled", "installedApps", "importDomains", "exportDomains",
                "updatePlatform", "canInstallUpdates", "installUpdate", "openSupport", "appSettings", "notificationSettings", "backgroundSettings", "updatePermissionSettings", "requestVpnPermission"));
        assertTrue("answered: " + answered, answered.containsAll(expected));
    }
}
