package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.junit.AfterClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The engine program's start and end, with stand-in programs for an engine that dies or stays silent. */
public class EngineProgramTest {
    static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    /** Only a bound against a hang, generous for a loaded machine. */
    static final long HANG_LIMIT_MS = 120_000;
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    /** Listens on the control socket, writes "received" beside it once the command arrived, and answers nothing. */
    static final String SILENT_ENGINE = "#!/usr/bin/python3\n"
            + "import os, socket, sys, time\n"
            + "s = socket.socket(socket.AF_UNIX)\n"
            + "s.bind(sys.argv[1])\n"
            + "s.listen(1)\n"
            + "c, _ = s.accept()\n"
            + "c.recv(65536)\n"
            + "open(os.path.join(os.path.dirname(sys.argv[1]), 'received'), 'w').close()\n"
            + "time.sleep(600)\n";

    @AfterClass
    public static void stop() {
        TIMER.shutdownNow();
    }

    File program(String text) throws IOException {
        File file = folder.newFile();
        Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
        assertTrue(file.setExecutable(true));
        return file;
    }

    @Test
    public void aCancellationEndsAnEngineThatNeverAnswers() throws Exception {
        List<String> log = new CopyOnWriteArrayList<>();
        File dir = folder.newFolder();
        // A limit far beyond the test's bound: only the cancellation can end this start in time.
        TemporaryCores cores = new TemporaryCores(new EngineProgram(program(SILENT_ENGINE), dir, new JdkUnixConnector(), log::add), PhoneCores::freePort, Collections::emptyList, TIMER, 3_600_000);
        Cancellation cancel = new Cancellation();
        File received = new File(dir, "received");
        List<Throwable> failures = new CopyOnWriteArrayList<>();
        Thread start = new Thread(() -> {
            try {
                cores.start(CoreLab.probeConfig("127.0.0.1", 1, CoreLab.VMESS_ID), cancel);
            } catch (Throwable failed) {
                failures.add(failed);
            }
        });
        start.start();
        for (int i = 0; i < 6000 && !received.exists(); i++) Thread.sleep(20);
        cancel.cancel();
        start.join(HANG_LIMIT_MS);
        assertFalse("the cancellation did not end the start", start.isAlive());
        assertEquals("Cancelled", failures.get(0).getMessage());
        assertTrue("the command never arrived", received.exists());
        String[] left = dir.list((folderOf, name) -> name.endsWith(".sock"));
        assertEquals("a control socket was left", 0, left.length);
    }

    @Test
    public void anEngineThatEndsBeforeItListensFailsTheStart() throws Exception {
        List<String> log = new CopyOnWriteArrayList<>();
        EngineProgram engines = new EngineProgram(program("#!/bin/sh\necho cannot run here\nexit 1\n"), folder.newFolder(), new JdkUnixConnector(), log::add);
        try {
            engines.launch(new Cancellation());
            fail("launched");
        } catch (IOException failed) {
            assertTrue(failed.getMessage(), failed.getMessage().startsWith("The engine did not open its control socket: "));
        }
        for (int i = 0; i < 6000 && log.isEmpty(); i++) TimeUnit.MILLISECONDS.sleep(20);
        assertEquals("the engine's own words reach the log", Arrays.asList("core engine: cannot run here"), log);
    }
}
