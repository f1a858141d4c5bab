package main

import (
	"encoding/json"
	"regexp"
	"sort"
	"strings"
)

const maskText = "***"

// secretMember matches a JSON member whose value names or opens an account: user ids, passwords,
// user names and keys of the proxy protocols and of the local inbounds. It reads malformed
// configurations too, which are the ones most likely to be refused.
var secretMember = regexp.MustCompile(`(?i)"(id|password|pass|user|username|email|secret|key|privateKey|preSharedKey|psk|seed)"\s*:\s*"((?:[^"\\]|\\.)*)"`)

var uuidPattern = regexp.MustCompile(`(?i)\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b`)

// accountMasker hides a configuration's accounts in texts about it, such as the core's reasons.
type accountMasker struct {
	secrets []string
}

func newAccountMasker(configText string) accountMasker {
	seen := map[string]bool{}
	var secrets []string
	add := func(secret string) {
		if secret != "" && !seen[secret] {
			seen[secret] = true
			secrets = append(secrets, secret)
		}
	}
	for _, match := range secretMember.FindAllStringSubmatch(configText, -1) {
		escaped := match[2]
		add(escaped)
		var plain string
		if json.Unmarshal([]byte(`"`+escaped+`"`), &plain) == nil {
			add(plain)
		}
	}
	// The longest first, so no part of a longer secret is left when a shorter one inside it goes.
	sort.Slice(secrets, func(i, j int) bool { return len(secrets[i]) > len(secrets[j]) })
	return accountMasker{secrets: secrets}
}

// mask replaces every account of the configuration and anything shaped like a user id, and keeps
// the text on one line.
func (m accountMasker) mask(text string) string {
	for _, secret := range m.secrets {
		text = strings.ReplaceAll(text, secret, maskText)
	}
	text = uuidPattern.ReplaceAllString(text, maskText)
	return strings.Join(strings.Fields(text), " ")
}
