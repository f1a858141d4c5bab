package main

// The engine's control protocol, spoken over the Unix socket with the app:
//   app → engine  "START <mtu> <config length>[ <dns server>,…]\n" then the configuration text,
//                 with the tun descriptor attached (SCM_RIGHTS); later "STOP\n".
//   engine → app  "LISTENING\n", "FAILED <reason>\n", "TRAFFIC <up> <down>\n" once a second
//                 (totals in bytes since LISTENING), and "STOPPED\n" last.

import (
	"bufio"
	"errors"
	"fmt"
	"io"
	"net"
	"strconv"
	"strings"
)

// maxConfigLength bounds the configuration text the engine reads.
const maxConfigLength = 4 << 20

type startCommand struct {
	mtu        uint32
	config     string
	dnsServers []string
}

// readStart reads the START command.
func readStart(r *bufio.Reader) (startCommand, error) {
	line, err := readLine(r)
	if err != nil {
		return startCommand{}, err
	}
	fields := strings.Fields(line)
	if len(fields) < 3 || len(fields) > 4 || fields[0] != "START" {
		return startCommand{}, fmt.Errorf("expected START <mtu> <config length> [dns servers], got %q", truncate(line, 80))
	}
	mtu, err := strconv.ParseUint(fields[1], 10, 32)
	if err != nil || mtu < 576 || mtu > 65535 {
		return startCommand{}, fmt.Errorf("invalid MTU %q", fields[1])
	}
	length, err := strconv.Atoi(fields[2])
	if err != nil || length < 1 || length > maxConfigLength {
		return startCommand{}, fmt.Errorf("invalid configuration length %q", fields[2])
	}
	command := startCommand{mtu: uint32(mtu)}
	if len(fields) == 4 {
		for _, server := range strings.Split(fields[3], ",") {
			if net.ParseIP(server) == nil {
				return startCommand{}, fmt.Errorf("invalid DNS server %q", truncate(server, 60))
			}
			command.dnsServers = append(command.dnsServers, server)
		}
	}
	config := make([]byte, length)
	if _, err := io.ReadFull(r, config); err != nil {
		return startCommand{}, fmt.Errorf("the configuration text ended early: %w", err)
	}
	command.config = string(config)
	return command, nil
}

var errUnknownCommand = errors.New("unknown command")

// waitForStop returns nil once STOP arrives, or the error that ended the control connection
// (io.EOF when the app closed it: the engine stops then too).
func waitForStop(r *bufio.Reader) error {
	for {
		line, err := readLine(r)
		if err != nil {
			return err
		}
		if line == "STOP" {
			return nil
		}
		if line != "" {
			return fmt.Errorf("%w %q", errUnknownCommand, truncate(line, 80))
		}
	}
}

// readLine reads one line of at most 4 KiB, without its end.
func readLine(r *bufio.Reader) (string, error) {
	var line []byte
	for {
		chunk, isPrefix, err := r.ReadLine()
		if err != nil {
			return "", err
		}
		line = append(line, chunk...)
		if len(line) > 4096 {
			return "", errors.New("control line too long")
		}
		if !isPrefix {
			return strings.TrimSuffix(string(line), "\r"), nil
		}
	}
}

func truncate(text string, length int) string {
	if len(text) <= length {
		return text
	}
	return text[:length] + "…"
}

func listeningLine() string { return "LISTENING\n" }
func failedLine(reason string) string {
	return "FAILED " + strings.Join(strings.Fields(reason), " ") + "\n"
}
func trafficLine(up, down uint64) string { return fmt.Sprintf("TRAFFIC %d %d\n", up, down) }
func stoppedLine() string                { return "STOPPED\n" }
