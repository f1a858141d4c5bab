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
		datagram := make([]byte, 65535)
		for {
			n, err := tun.Read(datagram)
			if err != nil {
				return
			}
			touch()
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
