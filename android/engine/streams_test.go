package main

import (
	"bytes"
	"io"
	"net"
	"testing"
	"time"
)

// tcpPair is a connected pair of loopback TCP sockets.
func tcpPair(t *testing.T) (*net.TCPConn, *net.TCPConn) {
	listener, err := net.ListenTCP("tcp", &net.TCPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	dialed, err := net.DialTCP("tcp", nil, listener.Addr().(*net.TCPAddr))
	if err != nil {
		t.Fatal(err)
	}
	accepted, err := listener.AcceptTCP()
	if err != nil {
		t.Fatal(err)
	}
	return dialed, accepted
}

func TestRelayStreamPassesHalfCloseAndCounts(t *testing.T) {
	app, tunSide := tcpPair(t)
	coreSide, server := tcpPair(t)
	totals := &trafficTotals{}
	done := make(chan struct{})
	go func() {
		relayStream(tunSide, coreSide, totals)
		close(done)
	}()

	request := bytes.Repeat([]byte("q"), 1000)
	answer := bytes.Repeat([]byte("a"), 300_000)
	app.Write(request)
	app.CloseWrite()
	// The server sees the request end, and only then answers: the half close went through.
	got, err := io.ReadAll(server)
	if err != nil || !bytes.Equal(got, request) {
		t.Fatalf("the server read %d bytes, %v", len(got), err)
	}
	server.Write(answer)
	server.Close()
	received, err := io.ReadAll(app)
	if err != nil || !bytes.Equal(received, answer) {
		t.Fatalf("the app read %d bytes, %v", len(received), err)
	}
	select {
	case <-done:
	case <-time.After(10 * time.Second):
		t.Fatal("the relay did not end once both directions had")
	}
	if totals.up.Load() != uint64(len(request)) || totals.down.Load() != uint64(len(answer)) {
		t.Fatalf("totals %d up, %d down", totals.up.Load(), totals.down.Load())
	}
}

func TestRelayStreamEndsBothOnReset(t *testing.T) {
	app, tunSide := tcpPair(t)
	coreSide, server := tcpPair(t)
	done := make(chan struct{})
	go func() {
		relayStream(tunSide, coreSide, &trafficTotals{})
		close(done)
	}()
	app.SetLinger(0)
	app.Close() // a reset, not an end of file
	server.SetReadDeadline(time.Now().Add(10 * time.Second))
	if _, err := io.ReadAll(server); err != nil {
		t.Fatalf("the server's side was not closed: %v", err)
	}
	<-done
}
