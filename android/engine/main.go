// The phone's VPN engine: one process holding the proxy core and the tunnel interface. The app
// starts it with the path of a Unix socket in its private folder, connects, and drives it with the
// commands of control.go.
package main

import (
	"fmt"
	"net"
	"os"
	"os/signal"
	"sync"
	"syscall"
)

func main() {
	if len(os.Args) != 2 {
		fmt.Fprintln(os.Stderr, "usage: tavrinengine SOCKET_PATH")
		os.Exit(2)
	}
	path := os.Args[1]
	// A signal ends the engine as the app's going away does: before the app connected at once,
	// afterwards by closing the control connection's reading side, which stops the session.
	var mu sync.Mutex
	var control *net.UnixConn
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT, syscall.SIGHUP)
	go func() {
		<-signals
		mu.Lock()
		defer mu.Unlock()
		if control == nil {
			os.Remove(path)
			os.Exit(1)
		}
		control.CloseRead()
	}()

	conn, err := acceptOwner(path)
	if err != nil {
		fmt.Fprintln(os.Stderr, "control socket:", err)
		os.Exit(1)
	}
	mu.Lock()
	control = conn
	mu.Unlock()
	err = runSession(&fdReader{conn: conn}, conn)
	conn.Close()
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
}
