package main

// The core carries TCP and UDP only. gVisor's stack, which takes every address as its own, would
// answer pings to any host itself within a millisecond: the tunnel drops echo requests instead, so
// a ping through it shows the loss it really has.

import (
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/link/nested"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

type echoDropper struct {
	nested.Endpoint
}

func dropEchoRequests(child stack.LinkEndpoint) stack.LinkEndpoint {
	e := &echoDropper{}
	e.Endpoint.Init(child, e)
	return e
}

// echoRequestHeaderBytes covers an IPv6 header and the ICMP type after it; IPv4's is shorter.
const echoRequestHeaderBytes = 41

func (e *echoDropper) DeliverNetworkPacket(protocol tcpip.NetworkProtocolNumber, pkt stack.PacketBufferPtr) {
	size := pkt.Data().Size()
	if size > echoRequestHeaderBytes {
		size = echoRequestHeaderBytes
	}
	if head, ok := pkt.Data().PullUp(size); ok && isEchoRequest(head) {
		return
	}
	e.Endpoint.DeliverNetworkPacket(protocol, pkt)
}

// isEchoRequest tells whether an IP packet, given from its first byte, is an ICMP or ICMPv6 echo
// request (an IPv6 one directly after the fixed header).
func isEchoRequest(packet []byte) bool {
	if len(packet) == 0 {
		return false
	}
	switch packet[0] >> 4 {
	case 4:
		headerLength := int(packet[0]&0x0f) * 4
		return len(packet) > headerLength && headerLength >= 20 && packet[9] == 1 && packet[headerLength] == 8
	case 6:
		return len(packet) > 40 && packet[6] == 58 && packet[40] == 128
	}
	return false
}
