package app.tavrinvpn.network;

import java.io.IOException;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One ICMP echo with the system's ping program, to an address already resolved (a literal, so no
 * text of a configuration reaches its arguments as a name or an option), run as an argument list,
 * never through a shell. An app has no ICMP socket of its own; the program has one.
 */
final class IcmpPing {
    /** Runs a program to its end. */
    interface Commands {
        /** Its exit code and output; the exit code is -1 when it was ended at `limitMs` or cancelled. */
        Result run(List<String> command, long limitMs, Cancellation cancel) throws IOException;
    }

    static final class Result {
        final int exitCode;
        final String output;

        Result(int exitCode, String output) {
            this.exitCode = exitCode;
            this.output = output;
        }
    }

    /** What one echo request gave. */
    static final class Outcome {
        /** A reply: its round trip in milliseconds. */
        static final int REPLY = 0;
        /** No reply within the wait. */
        static final int NO_REPLY = 1;
        /** Ping is missing or not permitted here; `reason` says which. */
        static final int UNUSABLE = 2;
        /** Any other failure. */
        static final int FAILED = 3;

        final int kind;
        final int ms;
        final String reason;

        Outcome(int kind, int ms, String reason) {
            this.kind = kind;
            this.ms = ms;
            this.reason = reason;
        }
    }

    static final int REPLY_WAIT_S = 3;
    private static final Pattern TIME = Pattern.compile("time[=<]([0-9.]+) ?ms");

    private final String ping4;
    private final String ping6;
    private final Commands commands;

    /** `ping4` and `ping6` are the programs' paths, on the phone /system/bin/ping and ping6. */
    IcmpPing(String ping4, String ping6, Commands commands) {
        this.ping4 = ping4;
        this.ping6 = ping6;
        this.commands = commands;
    }

    Outcome once(InetAddress address, Cancellation cancel) {
        String program = address instanceof Inet6Address ? ping6 : ping4;
        List<String> command = Arrays.asList(program, "-n", "-c", "1", "-W", String.valueOf(REPLY_WAIT_S), "--", address.getHostAddress());
        Result result;
        try {
            result = commands.run(command, (REPLY_WAIT_S + 2) * 1000L, cancel);
        } catch (IOException missing) {
            return new Outcome(Outcome.UNUSABLE, -1, program + " cannot be run: " + missing.getMessage());
        }
        return read(program, result);
    }

    /** Exit 0 with "time=12.3 ms" is a reply (rounded), 1 no reply; a refused socket means ping may not run here. */
    static Outcome read(String program, Result result) {
        Matcher time = TIME.matcher(result.output);
        if (result.exitCode == 0 && time.find()) return new Outcome(Outcome.REPLY, (int) Math.round(Double.parseDouble(time.group(1))), null);
        if (result.exitCode == 1) return new Outcome(Outcome.NO_REPLY, -1, null);
        String output = result.output.toLowerCase(Locale.ROOT);
        if (output.contains("permission denied") || output.contains("operation not permitted")) return new Outcome(Outcome.UNUSABLE, -1, program + " is not permitted: " + result.output.trim());
        return new Outcome(Outcome.FAILED, -1, program + " failed (" + result.exitCode + "): " + result.output.trim());
    }
}
