package main

import "testing"

func TestIsEchoRequest(t *testing.T) {
	ipv4 := func(protocol, icmpType byte) []byte {
		packet := make([]byte, 28)
		packet[0], packet[9], packet[20] = 0x45, protocol, icmpType
		return packet
	}
	ipv6 := func(next, icmpType byte) []byte {
		packet := make([]byte, 48)
		packet[0], packet[6], packet[40] = 0x60, next, icmpType
		return packet
	}
	withOptions := make([]byte, 32)
	withOptions[0], withOptions[9], withOptions[24] = 0x46, 1, 8
	cases := []struct {
		name   string
		packet []byte
		want   bool
	}{
		{"ICMP echo request", ipv4(1, 8), true},
		{"ICMP echo request after IPv4 options", withOptions, true},
		{"ICMP echo reply", ipv4(1, 0), false},
		{"UDP whose first byte reads 8", ipv4(17, 8), false},
		{"ICMPv6 echo request", ipv6(58, 128), true},
		{"ICMPv6 neighbour solicitation", ipv6(58, 135), false},
		{"TCP over IPv6", ipv6(6, 128), false},
		{"cut short", ipv4(1, 8)[:20], false},
		{"empty", nil, false},
	}
	for _, c := range cases {
		if got := isEchoRequest(c.packet); got != c.want {
			t.Errorf("%s: %v, want %v", c.name, got, c.want)
		}
	}
}
