package main

// The proxy core behind the engine: V2Ray 4 through its Go API. This file is the only one that
// knows the core; the rest of the engine sees proxyCore, stream and flowLink.

import (
	"context"
	"encoding/json"
	"errors"
	"io"
	"net"
	"strings"
	"time"

	"v2ray.com/core"
	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/features/routing"
	_ "v2ray.com/core/main/distro/all"
)

// tunInboundTag is the inbound the configuration's rules name for traffic of the tunnel interface.
const tunInboundTag = "tun"

// maxDatagram is the largest datagram the core carries in one piece.
const maxDatagram = buf.Size

type proxyCore struct {
	instance   *core.Instance
	dispatcher routing.Dispatcher
	sniffing   session.SniffingRequest
}

// startProxyCore starts the core on a run configuration text. The tunnel's traffic is sniffed as the
// configuration's main (first) inbound is, so domain rules see the names of HTTP and TLS requests.
func startProxyCore(configText string) (*proxyCore, error) {
	adapted, sniffing, err := adaptConfig(configText)
	if err != nil {
		return nil, err
	}
	instance, err := core.StartInstance("json", adapted)
	if err != nil {
		return nil, err
	}
	dispatcher, ok := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	if !ok {
		instance.Close()
		return nil, errors.New("the core has no dispatcher")
	}
	return &proxyCore{instance: instance, dispatcher: dispatcher, sniffing: sniffing}, nil
}

func (c *proxyCore) close() error { return c.instance.Close() }

// adaptConfig returns the configuration as V2Ray 4 takes it, and the sniffing of its first inbound.
// V2Ray 4 refuses "quic" among the sniffed protocols and has no "routeOnly" (a sniffed name always
// becomes the destination), so both are removed.
func adaptConfig(configText string) ([]byte, session.SniffingRequest, error) {
	var config map[string]json.RawMessage
	if err := json.Unmarshal([]byte(configText), &config); err != nil {
		return nil, session.SniffingRequest{}, err
	}
	var inbounds []map[string]json.RawMessage
	if raw, ok := config["inbounds"]; ok {
		if err := json.Unmarshal(raw, &inbounds); err != nil {
			return nil, session.SniffingRequest{}, err
		}
	}
	var tunSniffing session.SniffingRequest
	for index, inbound := range inbounds {
		raw, ok := inbound["sniffing"]
		if !ok {
			continue
		}
		var sniffing map[string]json.RawMessage
		if err := json.Unmarshal(raw, &sniffing); err != nil {
			return nil, session.SniffingRequest{}, err
		}
		var enabled bool
		var destOverride []string
		if value, ok := sniffing["enabled"]; ok {
			if err := json.Unmarshal(value, &enabled); err != nil {
				return nil, session.SniffingRequest{}, err
			}
		}
		if value, ok := sniffing["destOverride"]; ok {
			if err := json.Unmarshal(value, &destOverride); err != nil {
				return nil, session.SniffingRequest{}, err
			}
			kept := []string{}
			for _, protocol := range destOverride {
				if !strings.EqualFold(protocol, "quic") {
					kept = append(kept, protocol)
				}
			}
			destOverride = kept
			sniffing["destOverride"], _ = json.Marshal(kept)
		}
		delete(sniffing, "routeOnly")
		inbound["sniffing"], _ = json.Marshal(sniffing)
		if index == 0 {
			tunSniffing = session.SniffingRequest{Enabled: enabled, OverrideDestinationForProtocol: destOverride}
		}
	}
	if inbounds != nil {
		config["inbounds"], _ = json.Marshal(inbounds)
	}
	adapted, err := json.Marshal(config)
	return adapted, tunSniffing, err
}

// inboundContext is a connection or flow arriving on the "tun" inbound from src.
func (c *proxyCore) inboundContext(ctx context.Context, src net.Addr) context.Context {
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{Source: v2net.DestinationFromAddr(src), Tag: tunInboundTag})
	return session.ContextWithContent(ctx, &session.Content{SniffingRequest: c.sniffing})
}

// stream is a TCP connection dispatched into the core.
type stream interface {
	io.ReadWriter
	// CloseWrite ends the upload; the download goes on.
	CloseWrite() error
	Close() error
}

// dispatchStream hands a TCP connection from src to dst to the core's routing.
func (c *proxyCore) dispatchStream(ctx context.Context, src, dst *net.TCPAddr) (stream, error) {
	link, err := c.dispatcher.Dispatch(c.inboundContext(ctx, src), v2net.DestinationFromAddr(dst))
	if err != nil {
		return nil, err
	}
	return &coreStream{reader: link.Reader, writer: link.Writer}, nil
}

type coreStream struct {
	reader  buf.Reader
	writer  buf.Writer
	pending buf.MultiBuffer
}

func (s *coreStream) Read(b []byte) (int, error) {
	for s.pending.IsEmpty() {
		mb, err := s.reader.ReadMultiBuffer()
		if err != nil {
			return 0, err
		}
		s.pending = mb
	}
	var n int
	s.pending, n = buf.SplitBytes(s.pending, b)
	return n, nil
}

func (s *coreStream) Write(b []byte) (int, error) {
	if err := s.writer.WriteMultiBuffer(buf.MergeBytes(nil, b)); err != nil {
		return 0, err
	}
	return len(b), nil
}

func (s *coreStream) CloseWrite() error { return common.Close(s.writer) }

func (s *coreStream) Close() error {
	common.Close(s.writer)
	common.Interrupt(s.reader)
	buf.ReleaseMulti(s.pending)
	s.pending = nil
	return nil
}

// flowLink is a UDP flow dispatched into the core: each write and read is one datagram.
type flowLink interface {
	writeDatagram(p []byte) error
	// readDatagram waits at most `idle` for the next datagram; deliver gets its payload.
	readDatagram(idle time.Duration, deliver func([]byte)) error
	Close() error
}

var errFlowIdle = errors.New("flow idle")

// dispatchFlow hands the UDP flow from src to dst to the core's routing.
func (c *proxyCore) dispatchFlow(ctx context.Context, src, dst *net.UDPAddr) (flowLink, error) {
	link, err := c.dispatcher.Dispatch(c.inboundContext(ctx, src), v2net.DestinationFromAddr(dst))
	if err != nil {
		return nil, err
	}
	reader, ok := link.Reader.(buf.TimeoutReader)
	if !ok {
		common.Close(link.Writer)
		common.Interrupt(link.Reader)
		return nil, errors.New("the core's flow cannot wait with a time-out")
	}
	return &coreFlow{reader: reader, writer: link.Writer}, nil
}

type coreFlow struct {
	reader buf.TimeoutReader
	writer buf.Writer
}

func (f *coreFlow) writeDatagram(p []byte) error {
	if len(p) > maxDatagram {
		return nil // the core could not carry it whole; a datagram is better lost than cut
	}
	b := buf.New()
	b.Write(p)
	return f.writer.WriteMultiBuffer(buf.MultiBuffer{b})
}

func (f *coreFlow) readDatagram(idle time.Duration, deliver func([]byte)) error {
	mb, err := f.reader.ReadMultiBufferTimeout(idle)
	if err == buf.ErrReadTimeout {
		return errFlowIdle
	}
	if err != nil {
		return err
	}
	for _, b := range mb {
		deliver(b.Bytes())
	}
	buf.ReleaseMulti(mb)
	return nil
}

func (f *coreFlow) Close() error {
	common.Close(f.writer)
	common.Interrupt(f.reader)
	return nil
}
