package main

import (
	"io"
	"sync"
)

// halfCloser is a TCP connection whose sending side can end on its own.
type halfCloser interface {
	io.ReadWriteCloser
	CloseWrite() error
}

// relayStream carries a connection of the tunnel to the core and back until both directions have
// ended. An end of file passes on as a half close, so a request that closes its side still gets
// the whole answer; a failure in either direction ends both.
func relayStream(tun halfCloser, core stream, totals *trafficTotals) {
	var once sync.Once
	abort := func() {
		once.Do(func() {
			tun.Close()
			core.Close()
		})
	}
	uploaded := make(chan struct{})
	go func() {
		defer close(uploaded)
		if _, err := io.Copy(countingWriter{core, &totals.up}, tun); err != nil {
			abort()
			return
		}
		core.CloseWrite()
	}()
	if _, err := io.Copy(countingWriter{tun, &totals.down}, core); err != nil {
		abort()
	} else {
		tun.CloseWrite()
	}
	<-uploaded
	abort()
}
