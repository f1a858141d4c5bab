package main

import (
	"bufio"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"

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

// strangerProgram connects, sends a START and prints what came back: "closed" when the engine hung up.
const strangerProgram = `
import socket, sys
s = socket.socket(socket.AF_UNIX)
s.connect(sys.argv[1])
s.settimeout(10)
try:
    s.sendall(b"START 1500 2\n{}")
    print(repr(s.recv(64)) if s.recv(64, socket.MSG_PEEK) else "closed")
except (ConnectionResetError, BrokenPipeError):
    print("closed")
except socket.timeout:
    print("kept open")
`

// Only the engine's own user may drive it, even where the socket's mode would let others connect.
func TestOtherUsersAreTurnedAway(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("needs root to connect as another user")
	}
	dir, err := os.MkdirTemp("", "engine-socket-")
	if err != nil {
		t.Fatal(err)
	}
	defer os.RemoveAll(dir)
	os.Chmod(dir, 0o711)
	path := filepath.Join(dir, "engine.sock")
	accepted := make(chan *net.UnixConn, 1)
	go func() {
		conn, _ := acceptOwner(path)
		accepted <- conn
	}()
	for {
		if _, err := os.Stat(path); err == nil {
			break
		}
		time.Sleep(10 * time.Millisecond)
	}
	os.Chmod(path, 0o666)

	// A stranger connects and is hung up on before anything is read.
	stranger := exec.Command("/usr/bin/python3", "-c", strangerProgram, path)
	stranger.SysProcAttr = &syscall.SysProcAttr{Credential: &syscall.Credential{Uid: 65534, Gid: 65534}}
	output, err := stranger.CombinedOutput()
	if err != nil || strings.TrimSpace(string(output)) != "closed" {
		t.Fatalf("the stranger's connection: %s %v", output, err)
	}
	select {
	case conn := <-accepted:
		t.Fatalf("a stranger's connection was taken: %v", conn)
	default:
	}

	owner, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer owner.Close()
	if conn := <-accepted; conn == nil {
		t.Fatal("the owner was not taken")
	} else {
		conn.Close()
	}
}
