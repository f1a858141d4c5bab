package main

import (
	"bufio"
	"context"
	"fmt"
	"io"
	"net"
	"sync"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
)

// trafficPeriod is how often the totals are reported.
const trafficPeriod = time.Second

// statusWriter sends status lines to the app; writes from several goroutines do not interleave.
type statusWriter struct {
	mu  sync.Mutex
	out io.Writer
}

func (w *statusWriter) send(line string) {
	w.mu.Lock()
	defer w.mu.Unlock()
	io.WriteString(w.out, line)
}

func onceFunc(f func()) func() {
	var once sync.Once
	return func() { once.Do(f) }
}

// runSession serves one control connection: start on START, report, and stop on STOP or when the
// app goes away. It returns an error when the engine could not run.
func runSession(control *fdReader, out io.Writer) error {
	status := &statusWriter{out: out}
	commands := bufio.NewReader(control)
	start, err := readStart(commands)
	if err != nil {
		status.send(failedLine(err.Error()))
		return err
	}
	if start.kind == runCoreOnly {
		control.dropFds()
		return runCoreSession(start, commands, status)
	}
	fd, err := control.takeFd()
	if err != nil {
		status.send(failedLine(err.Error()))
		return err
	}
	closeInterface := onceFunc(func() { unix.Close(fd) })
	defer closeInterface()

	core, err := startCore(start, status)
	if err != nil {
		return err
	}
	closeCore := onceFunc(func() { core.close() })
	defer closeCore()

	totals := &trafficTotals{}
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	tun, err := openTunStack(fd, start.mtu, tunHandlers{
		stream: func(conn *gonet.TCPConn, src, dst *net.TCPAddr) {
			coreStream, err := core.dispatchStream(ctx, src, dst)
			if err != nil {
				conn.Close()
				return
			}
			relayStream(conn, coreStream, totals)
		},
		flow: func(conn *gonet.UDPConn, src, dst *net.UDPAddr) {
			coreFlow, err := core.dispatchFlow(ctx, src, dst)
			if err != nil {
				conn.Close()
				return
			}
			relayFlow(conn, coreFlow, totals, flowIdleTime)
		},
	})
	if err != nil {
		status.send(failedLine(err.Error()))
		return err
	}
	status.send(listeningLine())

	stopped := make(chan error, 1)
	go func() { stopped <- waitForStop(commands) }()
	ticker := time.NewTicker(trafficPeriod)
	defer ticker.Stop()
	for {
		select {
		case <-ticker.C:
			status.send(trafficLine(totals.up.Load(), totals.down.Load()))
		case <-stopped:
			// The stack first, so that every connection ends before the core under it does.
			cancel()
			tun.close()
			closeCore()
			closeInterface()
			status.send(stoppedLine())
			return nil
		}
	}
}

// startCore starts the proxy core on the command's configuration, or reports its refusal with the
// configuration's accounts masked.
func startCore(start startCommand, status *statusWriter) (*proxyCore, error) {
	core, err := startProxyCore(start.config)
	if err != nil {
		reason := newAccountMasker(start.config).mask(err.Error())
		status.send(failedLine(reason))
		return nil, fmt.Errorf("the core refused the configuration: %s", reason)
	}
	// After the core's start: loading a configuration's DNS block on Android points the process's
	// resolver at a fixed public server, which a network that allows only its own would block.
	useDNSServers(start.dnsServers)
	return core, nil
}

// runCoreSession runs the core alone: its inbounds listen once the core started, so LISTENING
// follows at once; STOP or the app's going away ends it.
func runCoreSession(start startCommand, commands *bufio.Reader, status *statusWriter) error {
	core, err := startCore(start, status)
	if err != nil {
		return err
	}
	status.send(listeningLine())
	waitForStop(commands)
	core.close()
	status.send(stoppedLine())
	return nil
}
