package main

import (
	"bytes"
	"errors"
	"net"
	"sync"
	"testing"
	"time"
)

// fakeFlow is the core's side of a flow: datagrams written to it are echoed back.
type fakeFlow struct {
	mu      sync.Mutex
	queue   chan []byte
	closed  chan struct{}
	written [][]byte
}

func newFakeFlow() *fakeFlow {
	return &fakeFlow{queue: make(chan []byte, 16), closed: make(chan struct{})}
}

func (f *fakeFlow) writeDatagram(p []byte) error {
	f.mu.Lock()
	f.written = append(f.written, append([]byte(nil), p...))
	f.mu.Unlock()
	f.queue <- append([]byte(nil), p...)
	return nil
}

func (f *fakeFlow) readDatagram(idle time.Duration, deliver func([]byte)) error {
	select {
	case p := <-f.queue:
		deliver(p)
		return nil
	case <-f.closed:
		return errors.New("closed")
	case <-time.After(idle):
		return errFlowIdle
	}
}

func (f *fakeFlow) Close() error {
	select {
	case <-f.closed:
	default:
		close(f.closed)
	}
	return nil
}

func TestRelayFlowEchoesAndEndsWhenIdle(t *testing.T) {
	app, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	defer app.Close()
	tunSide, err := net.DialUDP("udp", nil, app.LocalAddr().(*net.UDPAddr))
	if err != nil {
		t.Fatal(err)
	}
	flow := newFakeFlow()
	totals := &trafficTotals{}
	done := make(chan struct{})
	go func() {
		relayFlow(tunSide, flow, totals, 300*time.Millisecond)
		close(done)
	}()
	// The app's datagrams reach the core one by one, and the core's come back whole.
	for _, size := range []int{1, 1400} {
		datagram := bytes.Repeat([]byte{byte(size)}, size)
		app.WriteToUDP(datagram, tunSide.LocalAddr().(*net.UDPAddr))
		got := make([]byte, 2000)
		app.SetReadDeadline(time.Now().Add(5 * time.Second))
		n, _, err := app.ReadFromUDP(got)
		if err != nil || !bytes.Equal(got[:n], datagram) {
			t.Fatalf("echo of %d bytes: %d, %v", size, n, err)
		}
	}
	// A datagram larger than the core carries is dropped whole, and the flow goes on.
	app.WriteToUDP(make([]byte, maxDatagram+1), tunSide.LocalAddr().(*net.UDPAddr))
	app.WriteToUDP([]byte("after"), tunSide.LocalAddr().(*net.UDPAddr))
	got := make([]byte, 4000)
	app.SetReadDeadline(time.Now().Add(5 * time.Second))
	if n, _, err := app.ReadFromUDP(got); err != nil || string(got[:n]) != "after" {
		t.Fatalf("after an oversized datagram came %d bytes, %v", n, err)
	}
	select {
	case <-done:
	case <-time.After(10 * time.Second):
		t.Fatal("an idle flow was not ended")
	}
	if len(flow.written) != 3 || totals.up.Load() != 1406 || totals.down.Load() != 1406 {
		t.Fatalf("%d datagrams, totals %d up and %d down", len(flow.written), totals.up.Load(), totals.down.Load())
	}
	select {
	case <-flow.closed:
	default:
		t.Fatal("the core's side of an idle flow stays open")
	}
}
