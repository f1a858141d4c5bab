package main

// The tunnel interface: packets of the tun descriptor enter gVisor's userspace TCP/IP stack, which
// terminates every TCP connection and UDP flow and hands it to the engine as a plain connection.

import (
	"fmt"
	"net"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const tunNIC tcpip.NICID = 1

// maxConnectingStreams bounds the TCP handshakes the stack answers before the engine took them.
const maxConnectingStreams = 1024

// tunHandlers receive what arrives on the tunnel interface; each call owns its connection.
type tunHandlers struct {
	stream func(conn *gonet.TCPConn, src, dst *net.TCPAddr)
	flow   func(conn *gonet.UDPConn, src, dst *net.UDPAddr)
}

type tunStack struct {
	stack *stack.Stack
	fd    int
}

// openTunStack runs the stack on a tun descriptor (IP packets, no packet information header) whose
// interface has the given MTU. The stack takes every destination address as its own.
func openTunStack(fd int, mtu uint32, handlers tunHandlers) (*tunStack, error) {
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, fmt.Errorf("the tun descriptor: %w", err)
	}
	link, err := fdbased.New(&fdbased.Options{FDs: []int{fd}, MTU: mtu, PacketDispatchMode: fdbased.RecvMMsg})
	if err != nil {
		return nil, fmt.Errorf("the tun descriptor: %w", err)
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	fail := func(what string, e tcpip.Error) (*tunStack, error) {
		s.Close()
		s.Wait()
		return nil, fmt.Errorf("%s: %s", what, e)
	}
	// Buffers sized for bulk transfers: the defaults (1 MiB) limit a single download.
	sack := tcpip.TCPSACKEnabled(true)
	if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, &sack); e != nil {
		return fail("TCP options", e)
	}
	receive := tcpip.TCPReceiveBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultReceiveBufferSize, Max: 8 << 20}
	if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, &receive); e != nil {
		return fail("TCP options", e)
	}
	send := tcpip.TCPSendBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcp.DefaultSendBufferSize, Max: 8 << 20}
	if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, &send); e != nil {
		return fail("TCP options", e)
	}
	if e := s.CreateNIC(tunNIC, dropEchoRequests(link)); e != nil {
		return fail("the tunnel interface", e)
	}
	// Every address is ours: connections to anywhere end in this stack.
	if e := s.SetPromiscuousMode(tunNIC, true); e != nil {
		return fail("the tunnel interface", e)
	}
	if e := s.SetSpoofing(tunNIC, true); e != nil {
		return fail("the tunnel interface", e)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: tunNIC},
		{Destination: header.IPv6EmptySubnet, NIC: tunNIC},
	})

	tcpForwarder := tcp.NewForwarder(s, 0, maxConnectingStreams, func(request *tcp.ForwarderRequest) {
		id := request.ID()
		var queue waiter.Queue
		endpoint, e := request.CreateEndpoint(&queue)
		if e != nil {
			request.Complete(true)
			return
		}
		request.Complete(false)
		endpoint.SocketOptions().SetKeepAlive(true)
		conn := gonet.NewTCPConn(&queue, endpoint)
		go handlers.stream(conn, &net.TCPAddr{IP: ipOf(id.RemoteAddress), Port: int(id.RemotePort)}, &net.TCPAddr{IP: ipOf(id.LocalAddress), Port: int(id.LocalPort)})
	})
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)

	udpForwarder := udp.NewForwarder(s, func(request *udp.ForwarderRequest) {
		id := request.ID()
		var queue waiter.Queue
		endpoint, e := request.CreateEndpoint(&queue)
		if e != nil {
			return
		}
		conn := gonet.NewUDPConn(s, &queue, endpoint)
		go handlers.flow(conn, &net.UDPAddr{IP: ipOf(id.RemoteAddress), Port: int(id.RemotePort)}, &net.UDPAddr{IP: ipOf(id.LocalAddress), Port: int(id.LocalPort)})
	})
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return &tunStack{stack: s, fd: fd}, nil
}

func ipOf(address tcpip.Address) net.IP { return net.IP([]byte(address)) }

// close ends every connection of the stack and stops reading the descriptor; the caller closes it.
func (t *tunStack) close() {
	t.stack.Close()
	t.stack.Wait()
}
