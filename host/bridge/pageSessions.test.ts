import { describe, expect, it } from "vitest";
import { MAX_PAGE_SESSIONS, PageSessions } from "./pageSessions";

function openSessions(sessions: PageSessions, count: number): string[] {
  return Array.from({ length: count }, () => sessions.exchange(sessions.issueToken())!);
}

describe("page sessions", () => {
  it("are kept up to their limit: a new one retires the least recently used, a used one stays", () => {
    const sessions = new PageSessions();
    const [used, unused, ...rest] = openSessions(sessions, MAX_PAGE_SESSIONS);
    expect(sessions.knows(used!)).toBe(true);
    const [newest] = openSessions(sessions, 1);
    expect(sessions.knows(unused!)).toBe(false);
    expect([used, ...rest, newest].every((secret) => sessions.knows(secret!))).toBe(true);
    // One more retires the next least recently used; the set never grows past the limit.
    openSessions(sessions, MAX_PAGE_SESSIONS);
    expect([used, ...rest, newest].filter((secret) => sessions.knows(secret!))).toHaveLength(0);
  });
});
