package main

import (
	"io"
	"sync/atomic"
)

// trafficTotals counts the payload bytes of the tunnel's connections and flows: up is what the
// device's apps sent, down what they received.
type trafficTotals struct {
	up   atomic.Uint64
	down atomic.Uint64
}

// countingWriter adds every byte written through it to one total.
type countingWriter struct {
	writer io.Writer
	total  *atomic.Uint64
}

func (w countingWriter) Write(p []byte) (int, error) {
	n, err := w.writer.Write(p)
	w.total.Add(uint64(n))
	return n, err
}
