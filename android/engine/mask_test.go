package main

import (
	"strings"
	"testing"
)

func TestAccountMasker(t *testing.T) {
	config := `{"inbounds":[{"protocol":"socks","settings":{"accounts":[{"user":"dXNlcg==","pass":"cGFzcw=="}]}}],` +
		`"outbounds":[{"protocol":"trojan","settings":{"servers":[{"password":"p\"w\\d","email":"me@example.net"}]}},` +
		`{"protocol":"vmess","settings":{"vnext":[{"users":[{"ID":"not-a-uuid"}]}]}}]}`
	cases := []struct{ name, config, reason, want string }{
		{"ids, passwords, user names, their escaped forms", config,
			"invalid UUID: not-a-uuid; auth dXNlcg==:cGFzcw== for me@example.net; bad p\"w\\d",
			"invalid UUID: ***; auth ***:*** for ***; bad ***"},
		{"anything shaped like a user id, in a text that is no JSON", `{"outbounds": [`,
			"id 0b5f4d0e-8a3c-4bb4-9d8e-3F0A7C1E2D41 refused",
			"id *** refused"},
		{"a secret holding a shorter one", `{"password":"abc","secret":"xabcx"}`, "xabcx then abc", "*** then ***"},
		{"lines joined", `{}`, "failed:\n\tbecause", "failed: because"},
	}
	for _, c := range cases {
		if got := newAccountMasker(c.config).mask(c.reason); got != c.want {
			t.Errorf("%s: %q, want %q", c.name, got, c.want)
		}
	}
	if got := newAccountMasker(config).mask("no secret here"); strings.Contains(got, maskText) {
		t.Errorf("masked a text without secrets: %q", got)
	}
}
