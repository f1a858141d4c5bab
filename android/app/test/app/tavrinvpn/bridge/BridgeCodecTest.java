package app.tavrinvpn.bridge;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class BridgeCodecTest {
    /** The messages the page's codec is tested with too (src/bridgeWire/bridgeFixtures.test.ts). */
    private static List<JSONObject> fixtureSets() throws Exception {
        List<JSONObject> sets = new ArrayList<>();
        sets.add(Fixtures.read("contract/fixtures/bridge/messages.json"));
        return sets;
    }

    @Test
    public void decodesEveryValidFixtureToWhatThePageDecodes() throws Exception {
        int checked = 0;
        for (JSONObject set : fixtureSets()) {
            JSONArray valid = set.getJSONArray("valid");
            for (int i = 0; i < valid.length(); i++) {
                JSONObject entry = valid.getJSONObject(i);
                Object expected = entry.has("decoded") ? entry.get("decoded") : entry.get("wire");
                BridgeMessage decoded = BridgeCodec.decode(entry.getJSONObject("wire").toString());
                assertEquals(entry.getString("name"), Fixtures.plain(expected), Fixtures.plainText(BridgeCodec.encode(decoded)));
                checked++;
            }
        }
        assertTrue(checked >= 16);
    }

    @Test
    public void refusesEveryInvalidFixture() throws Exception {
        int checked = 0;
        for (JSONObject set : fixtureSets()) {
            JSONArray invalid = set.getJSONArray("invalid");
            for (int i = 0; i < invalid.length(); i++) {
                JSONObject entry = invalid.getJSONObject(i);
                try {
                    BridgeCodec.decode(entry.getString("text"));
                    fail("accepted " + entry.getString("name"));
                } catch (BridgeProtocolException expected) {
                    checked++;
                }
            }
        }
        assertTrue(checked >= 17);
    }

    @Test
    public void refusesAMessageOverTheLimitCountedInUtf8Bytes() throws Exception {
        // 400,000 Cyrillic letters are under the limit in UTF-16 units but 800,000 bytes; 600,000 are over.
        String under = "{\"kind\":\"result\",\"id\":1,\"value\":\"" + repeat('ж', 400_000) + "\"}";
        assertEquals(BridgeMessage.Kind.RESULT, BridgeCodec.decode(under).kind);
        String over = "{\"kind\":\"result\",\"id\":1,\"value\":\"" + repeat('ж', 600_000) + "\"}";
        try {
            BridgeCodec.decode(over);
            fail("accepted a message of 1.2 MB");
        } catch (BridgeProtocolException expected) {
            assertTrue(expected.getMessage().contains("larger"));
        }
    }

    private static String repeat(char c, int count) {
        StringBuilder out = new StringBuilder(count);
        for (int i = 0; i < count; i++) out.append(c);
        return out.toString();
    }
}
