package main

import (
	"bufio"
	"net"
	"os"
	"path/filepath"
	"testing"

	"golang.org/x/sys/unix"
)

// The app's side of the socket: START with a descriptor attached, as LocalSocket sends it.
func TestDescriptorArrivesWithStart(t *testing.T) {
	path := filepath.Join(t.TempDir(), "engine.sock")
	accepted := make(chan *net.UnixConn, 1)
	go func() {
		conn, err := acceptOwner(path)
		if err != nil {
			t.Error(err)
		}
		accepted <- conn
	}()
	var app *net.UnixConn
	for app == nil {
		app, _ = net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	}
	defer app.Close()
	engine := <-accepted
	defer engine.Close()
	if _, err := os.Stat(path); !os.IsNotExist(err) {
		t.Fatalf("the socket's path stays after the app connected: %v", err)
	}

	pipe := make([]int, 2)
	if err := unix.Pipe(pipe); err != nil {
		t.Fatal(err)
	}
	defer unix.Close(pipe[1])
	extra, _ := unix.Dup(pipe[1])
	if _, _, err := app.WriteMsgUnix([]byte("START 1500 2\n{}"), unix.UnixRights(pipe[0], extra), nil); err != nil {
		t.Fatal(err)
	}
	unix.Close(pipe[0])
	unix.Close(extra)

	control := &fdReader{conn: engine}
	start, err := readStart(bufio.NewReader(control))
	if err != nil || start.config != "{}" {
		t.Fatalf("%+v, %v", start, err)
	}
	fd, err := control.takeFd()
	if err != nil {
		t.Fatal(err)
	}
	// The received descriptor is the pipe's reading end: what the app writes arrives through it.
	unix.Write(pipe[1], []byte("x"))
	got := make([]byte, 1)
	if n, err := unix.Read(fd, got); n != 1 || err != nil || got[0] != 'x' {
		t.Fatalf("read %d %v %q", n, err, got)
	}
	unix.Close(fd)
	if _, err := control.takeFd(); err == nil {
		t.Fatal("a second descriptor was handed out")
	}
}
