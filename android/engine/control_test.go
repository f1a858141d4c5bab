package main

import (
	"bufio"
	"io"
	"strings"
	"testing"
)

func TestReadStart(t *testing.T) {
	config := `{"outbounds":[]}`
	cases := []struct {
		name, input, err string
		want             startCommand
	}{
		{name: "mtu and configuration", input: "START 1500 16\n" + config, want: startCommand{kind: runTunnel, mtu: 1500, config: config}},
		{name: "with the network's DNS servers", input: "START 9000 16 10.0.0.1,2001:db8::1\n" + config, want: startCommand{kind: runTunnel, mtu: 9000, config: config, dnsServers: []string{"10.0.0.1", "2001:db8::1"}}},
		{name: "the core alone", input: "CORE 16\n" + config, want: startCommand{kind: runCoreOnly, config: config}},
		{name: "the core alone with DNS servers", input: "CORE 16 192.0.2.53,2001:db8::53\n" + config, want: startCommand{kind: runCoreOnly, config: config, dnsServers: []string{"192.0.2.53", "2001:db8::53"}}},
		{name: "configuration text cut short", input: "START 1500 17\n" + config, err: "ended early"},
		{name: "the core's configuration cut short", input: "CORE 17\n" + config, err: "ended early"},
		{name: "MTU below IPv4's minimum", input: "START 500 16\n" + config, err: "invalid MTU"},
		{name: "length that is no number", input: "START 1500 x\n" + config, err: "invalid configuration length"},
		{name: "length beyond the limit", input: "START 1500 999999999\n", err: "invalid configuration length"},
		{name: "the core with an empty configuration", input: "CORE 0\n", err: "invalid configuration length"},
		{name: "the core given an MTU as well", input: "CORE 1500 16 10.0.0.1\n" + config, err: "expected START"},
		{name: "the core without a length", input: "CORE\n", err: "expected START"},
		{name: "DNS server that is no address", input: "START 1500 16 dns.example\n" + config, err: "invalid DNS server"},
		{name: "the core's DNS server that is no address", input: "CORE 16 10.0.0.1,dns.example\n" + config, err: "invalid DNS server"},
		{name: "another command first", input: "STOP\n", err: "expected START"},
		{name: "nothing at all", input: "", err: "EOF"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			got, err := readStart(bufio.NewReader(strings.NewReader(c.input)))
			if c.err != "" {
				if err == nil || !strings.Contains(err.Error(), c.err) {
					t.Fatalf("error %v, want one containing %q", err, c.err)
				}
				return
			}
			if err != nil || got.kind != c.want.kind || got.mtu != c.want.mtu || got.config != c.want.config || strings.Join(got.dnsServers, ",") != strings.Join(c.want.dnsServers, ",") {
				t.Fatalf("got %+v, %v; want %+v", got, err, c.want)
			}
		})
	}
}

func TestWaitForStop(t *testing.T) {
	cases := []struct {
		name, input string
		want        error
	}{
		{name: "STOP after blank lines", input: "\r\n\nSTOP\n", want: nil},
		{name: "the app went away", input: "", want: io.EOF},
	}
	for _, c := range cases {
		if err := waitForStop(bufio.NewReader(strings.NewReader(c.input))); err != c.want {
			t.Errorf("%s: %v, want %v", c.name, err, c.want)
		}
	}
	if err := waitForStop(bufio.NewReader(strings.NewReader("RESTART\n"))); err == nil || !strings.Contains(err.Error(), "unknown command") {
		t.Errorf("an unknown command: %v", err)
	}
}

func TestStatusLines(t *testing.T) {
	got := listeningLine() + trafficLine(12, 3456789) + failedLine("failed to start:\n  bad\tthing") + stoppedLine()
	want := "LISTENING\nTRAFFIC 12 3456789\nFAILED failed to start: bad thing\nSTOPPED\n"
	if got != want {
		t.Fatalf("%q, want %q", got, want)
	}
}
