package main

import (
	"context"
	"errors"
	"net"
)

// useDNSServers makes the engine's own name lookups (proxy server names, direct connections) ask
// these servers: on a phone they are the physical network's, and the engine's sockets stay outside
// the tunnel. Without servers the system's configuration applies.
func useDNSServers(servers []string) {
	if len(servers) == 0 {
		return
	}
	net.DefaultResolver = &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			var dialer net.Dialer
			var lastErr error = errors.New("no DNS server")
			for _, server := range servers {
				conn, err := dialer.DialContext(ctx, network, net.JoinHostPort(server, "53"))
				if err == nil {
					return conn, nil
				}
				lastErr = err
			}
			return nil, lastErr
		},
	}
}
