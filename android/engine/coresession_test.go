package main

import (
	"bufio"
	"fmt"
	"net"
	"os"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// controlPair is the engine's and the app's ends of a connected Unix socket pair.
func controlPair(t *testing.T) (*net.UnixConn, *net.UnixConn) {
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM, 0)
	if err != nil {
		t.Fatal(err)
	}
	ends := make([]*net.UnixConn, 2)
	for i, fd := range fds {
		file := os.NewFile(uintptr(fd), "control")
		conn, err := net.FileConn(file)
		file.Close()
		if err != nil {
			t.Fatal(err)
		}
		ends[i] = conn.(*net.UnixConn)
	}
	return ends[0], ends[1]
}

// freeLoopbackPort is a port nothing listens on at the time of asking.
func freeLoopbackPort(t *testing.T) int {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	return listener.Addr().(*net.TCPAddr).Port
}

// The core alone: its SOCKS inbound accepts from LISTENING on, and is gone once STOPPED came.
func TestCoreSessionListensUntilStopped(t *testing.T) {
	engine, app := controlPair(t)
	defer app.Close()
	port := freeLoopbackPort(t)
	config := fmt.Sprintf(`{"log":{"loglevel":"none"},"inbounds":[{"tag":"socks","listen":"127.0.0.1","port":%d,"protocol":"socks",`+
		`"settings":{"auth":"password","udp":false,"accounts":[{"user":"u","pass":"p"}]}}],"outbounds":[{"protocol":"freedom"}]}`, port)
	ended := make(chan error, 1)
	go func() {
		ended <- runSession(&fdReader{conn: engine}, engine)
		engine.Close()
	}()
	fmt.Fprintf(app, "CORE %d 127.0.0.53\n%s", len(config), config)
	lines := bufio.NewReader(app)
	if line, err := lines.ReadString('\n'); line != "LISTENING\n" {
		t.Fatalf("%q %v", line, err)
	}
	conn, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", port))
	if err != nil {
		t.Fatalf("the inbound does not accept after LISTENING: %v", err)
	}
	conn.Close()
	fmt.Fprint(app, "STOP\n")
	if line, err := lines.ReadString('\n'); line != "STOPPED\n" {
		t.Fatalf("%q %v", line, err)
	}
	if err := <-ended; err != nil {
		t.Fatal(err)
	}
	if conn, err := net.DialTimeout("tcp", fmt.Sprintf("127.0.0.1:%d", port), time.Second); err == nil {
		conn.Close()
		t.Fatal("the inbound still accepts after STOPPED")
	}
}

// A refused configuration is reported with its accounts masked, and no core runs.
func TestCoreSessionReportsARefusalMasked(t *testing.T) {
	engine, app := controlPair(t)
	defer app.Close()
	config := `{"inbounds":[],"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"127.0.0.1","port":1,"users":[{"id":"not-a-uuid-secret"}]}]}}]}`
	ended := make(chan error, 1)
	go func() {
		ended <- runSession(&fdReader{conn: engine}, engine)
		engine.Close()
	}()
	fmt.Fprintf(app, "CORE %d\n%s", len(config), config)
	line, _ := bufio.NewReader(app).ReadString('\n')
	if !strings.HasPrefix(line, "FAILED ") || strings.Contains(line, "not-a-uuid-secret") || !strings.Contains(line, "***") {
		t.Fatalf("%q", line)
	}
	if err := <-ended; err == nil {
		t.Fatal("a refusal ended the session as a success")
	}
}
