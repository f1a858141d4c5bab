package main

import (
	"net"
	"sync"
	"sync/atomic"
	"time"
)

// flowIdleTime ends a UDP flow after this long without a datagram either way.
const flowIdleTime = 60 * time.Second

// relayFlow carries the datagrams of one UDP flow of the tunnel to the core and back, until the
// flow has been idle for `idle` or either side ends.
func relayFlow(tun net.Conn, core flowLink, totals *trafficTotals, idle time.Duration) {
	var lastActive atomic.Int64
	touch := func() { lastActive.Store(time.Now().UnixNano()) }
	touch()
	var once sync.Once
	end := func() {
		once.Do(func() {
			tun.Close()
			core.Close()
		})
	}
	go func() {
		defer end()
		// One byte more than the core carries tells a datagram that would have to be cut, which
		// is dropped whole; a flow then holds 2 KiB, not 64.
		datagram := make([]byte, maxDatagram+1)
		for {
			n, err := tun.Read(datagram)
			if err != nil {
				return
			}
			touch()
			if n > maxDatagram {
				continue
			}
			if err := core.writeDatagram(datagram[:n]); err != nil {
				return
			}
			totals.up.Add(uint64(n))
		}
	}()
	defer end()
	for {
		err := core.readDatagram(idle, func(payload []byte) {
			if n, err := tun.Write(payload); err == nil {
				totals.down.Add(uint64(n))
			}
		})
		switch {
		case err == errFlowIdle:
			if time.Since(time.Unix(0, lastActive.Load())) >= idle {
				return
			}
		case err != nil:
			return
		default:
			touch()
		}
	}
}
