package app.tavrinvpn.system;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class AndroidPackageInstallerTest {
    @Test
    public void aCreatedSessionThatCannotBeOpenedIsAbandonedAndTheFailureRethrown() throws IOException {
        List<Integer> abandoned = new ArrayList<>();
        assertEquals("session 7", AndroidPackageInstaller.openCreated(7, id -> "session " + id, abandoned::add));
        assertEquals("an opened session is kept", 0, abandoned.size());
        Exception[] failures = {new IOException("the session file cannot be opened"), new SecurityException("the session belongs to another app")};
        for (Exception failure : failures) {
            abandoned.clear();
            try {
                AndroidPackageInstaller.openCreated(9, id -> {
                    if (failure instanceof IOException) throw (IOException) failure;
                    throw (RuntimeException) failure;
                }, abandoned::add);
                fail("opened despite " + failure);
            } catch (IOException | RuntimeException thrown) {
                assertSame(failure, thrown);
            }
            assertEquals(failure.toString(), Collections.singletonList(9), abandoned);
        }
        // An abandon that fails too does not hide why the session could not be opened.
        IOException openFailed = new IOException("the session file cannot be opened");
        try {
            AndroidPackageInstaller.openCreated(3, id -> {
                throw openFailed;
            }, id -> {
                throw new SecurityException("not the session's owner");
            });
            fail("opened a session that failed");
        } catch (IOException thrown) {
            assertSame(openFailed, thrown);
            assertEquals("not the session's owner", thrown.getSuppressed()[0].getMessage());
        }
    }
}
