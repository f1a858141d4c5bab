package main

import (
	"encoding/json"
	"strings"
	"testing"
)

func TestAdaptConfig(t *testing.T) {
	config := `{"inbounds":[{"tag":"socks","sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":true}},` +
		`{"tag":"tavrin-health","sniffing":{"enabled":false,"destOverride":["QUIC"],"metadataOnly":true}}],"tavrinClient":{"appMode":"all","apps":[]}}`
	adapted, sniffing, err := adaptConfig(config)
	if err != nil {
		t.Fatal(err)
	}
	if !sniffing.Enabled || strings.Join(sniffing.OverrideDestinationForProtocol, ",") != "http,tls" {
		t.Errorf("the tunnel sniffs %+v, want the first inbound's http and tls", sniffing)
	}
	var parsed struct {
		Inbounds []struct {
			Tag      string                     `json:"tag"`
			Sniffing map[string]json.RawMessage `json:"sniffing"`
		} `json:"inbounds"`
		TavrinClient json.RawMessage `json:"tavrinClient"`
	}
	if err := json.Unmarshal(adapted, &parsed); err != nil {
		t.Fatal(err)
	}
	for _, inbound := range parsed.Inbounds {
		if _, ok := inbound.Sniffing["routeOnly"]; ok || strings.Contains(strings.ToLower(string(inbound.Sniffing["destOverride"])), "quic") {
			t.Errorf("%s keeps what the core refuses: %v", inbound.Tag, inbound.Sniffing)
		}
	}
	if len(parsed.TavrinClient) == 0 || string(parsed.Inbounds[1].Sniffing["metadataOnly"]) != "true" {
		t.Error("the other members must stay")
	}
	for _, refused := range []string{`{"inbounds":`, `{"inbounds":{}}`, `[]`} {
		if _, _, err := adaptConfig(refused); err == nil {
			t.Errorf("%s was taken", refused)
		}
	}
}
