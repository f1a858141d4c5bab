package main

// The engine's control protocol, spoken over the Unix socket with the app:
//   app → engine  "START <mtu> <config length>[ <dns server>,…]\n" then the configuration text,
//                 with the tun descriptor attached (SCM_RIGHTS); later "STOP\n".
//                 Or "CORE <config length>[ <dns server>,…]\n" then the configuration text: the
//                 core alone, no tunnel (a probe's or a relayed request's core); later "STOP\n".
//   engine → app  "LISTENING\n", "FAILED <reason>\n", "TRAFFIC <up> <down>\n" once a second
//                 (totals in bytes since LISTENING, tunnel only), and "STOPPED\n" last.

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

// The two ways the engine runs.
const (
	// runTunnel is START: the core and the tunnel interface whose descriptor came with it.
	runTunnel = "START"
	// runCoreOnly is CORE: the core on its own inbounds, with no interface.
	runCoreOnly = "CORE"
)

type startCommand struct {
	kind       string
	mtu        uint32
	config     string
	dnsServers []string
}

// readStart reads the first command: START or CORE, then the configuration text.
func readStart(r *bufio.Reader) (startCommand, error) {
	line, err := readLine(r)
	if err != nil {
		return startCommand{}, err
	}
	fields := strings.Fields(line)
	command := startCommand{}
	var rest []string
	switch {
	case len(fields) >= 3 && len(fields) <= 4 && fields[0] == runTunnel:
		mtu, err := strconv.ParseUint(fields[1], 10, 32)
		if err != nil || mtu < 576 || mtu > 65535 {
			return startCommand{}, fmt.Errorf("invalid MTU %q", fields[1])
		}
		command.kind, command.mtu, rest = runTunnel, uint32(mtu), fields[2:]
	case len(fields) >= 2 && len(fields) <= 3 && fields[0] == runCoreOnly:
		command.kind, rest = runCoreOnly, fields[1:]
	default:
		return startCommand{}, fmt.Errorf("expected START <mtu> <config length> [dns servers] or CORE <config length> [dns servers], got %q", truncate(line, 80))
	}
	length, err := strconv.Atoi(rest[0])
	if err != nil || length < 1 || length > maxConfigLength {
		return startCommand{}, fmt.Errorf("invalid configuration length %q", rest[0])
	}
	if len(rest) == 2 {
		for _, server := range strings.Split(rest[1], ",") {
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
