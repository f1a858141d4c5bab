package main

// The Unix socket the app drives the engine through: it listens on a path in the app's private
// folder, takes the first connection of its own user and removes the path, so no other program can
// reach the engine afterwards.

import (
	"errors"
	"net"
	"os"
	"syscall"

	"golang.org/x/sys/unix"
)

// acceptOwner listens on path and returns the first connection whose peer runs as this process's
// user; connections of other users are closed unread.
func acceptOwner(path string) (*net.UnixConn, error) {
	os.Remove(path)
	oldMask := syscall.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(oldMask)
	if err != nil {
		return nil, err
	}
	defer listener.Close()
	listener.SetUnlinkOnClose(true)
	for {
		conn, err := listener.AcceptUnix()
		if err != nil {
			return nil, err
		}
		if uid, err := peerUID(conn); err == nil && uid == os.Getuid() {
			return conn, nil
		}
		conn.Close()
	}
}

func peerUID(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return 0, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) { cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED) }); err != nil {
		return 0, err
	}
	if credErr != nil {
		return 0, credErr
	}
	return int(cred.Uid), nil
}

// fdReader reads the control connection and keeps the descriptors that arrive with its data.
type fdReader struct {
	conn *net.UnixConn
	fds  []int
}

func (r *fdReader) Read(p []byte) (int, error) {
	oob := make([]byte, unix.CmsgSpace(4*4))
	n, oobn, _, _, err := r.conn.ReadMsgUnix(p, oob)
	if oobn > 0 {
		if messages, parseErr := unix.ParseSocketControlMessage(oob[:oobn]); parseErr == nil {
			for _, message := range messages {
				if fds, rightsErr := unix.ParseUnixRights(&message); rightsErr == nil {
					r.fds = append(r.fds, fds...)
				}
			}
		}
	}
	if n == 0 && err == nil {
		return 0, errors.New("empty read")
	}
	return n, err
}

// takeFd returns the one descriptor received so far and closes any others.
func (r *fdReader) takeFd() (int, error) {
	fds := r.fds
	r.fds = nil
	if len(fds) == 0 {
		return -1, errors.New("no tun descriptor came with START")
	}
	for _, extra := range fds[1:] {
		unix.Close(extra)
	}
	return fds[0], nil
}

// dropFds closes every descriptor received so far: a command that takes none was sent one.
func (r *fdReader) dropFds() {
	for _, fd := range r.fds {
		unix.Close(fd)
	}
	r.fds = nil
}
