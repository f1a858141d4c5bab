/**
 * The spawner's program, run by the base system's perl. It forks from its own few megabytes where a
 * fork from the host would copy the host's page tables, and it execs each program directly with the
 * arguments it was given (no shell ever reads them).
 *
 * Frames both ways are a 4-byte big-endian length and fields joined by NUL:
 *   in:  spawn, id, binary, args...  |  kept, id  |  signal, id, TERM or KILL  |  end
 *   out: started, id, pid  |  failed, id, reason  |  output, id, bytes  |  exited, id, code, signal
 * The child's stdout and stderr share one pipe, which is drained when the child is reaped, so its
 * last output comes before its "exited". A signal goes only to a child that was not reaped yet, so it
 * can never reach a process that took over a reused pid. On "end" every child is asked to end, is
 * killed after 5 s, and the spawner exits. When the host's end of stdin closes without it (the host
 * was killed), the spawner exits at once: the children the host said it "kept" (it recorded their
 * pids) run on, as a killed host's own children would, for the host's next start to end; the others,
 * which nobody recorded, are ended first.
 */
export const SPAWNER_SCRIPT = String.raw`
use strict;
use warnings;
use POSIX ();
use Fcntl qw(F_GETFL F_SETFL O_NONBLOCK);

$SIG{PIPE} = 'IGNORE';
$SIG{CHLD} = sub { };
my (%kids, %idOf);
my $input = '';
my $hostGone = 0;

sub frame {
  return if $hostGone;
  my $payload = join("\0", @_);
  my $data = pack('N', length $payload) . $payload;
  while (length $data) {
    my $n = syswrite(STDOUT, $data);
    if (!defined $n) {
      next if $!{EINTR};
      $hostGone = 1;
      return;
    }
    substr($data, 0, $n, '');
  }
}

sub spawnKid {
  my ($id, $binary, @args) = @_;
  my ($outR, $outW, $execR, $execW);
  unless (pipe($outR, $outW)) { frame('failed', $id, "$!"); return; }
  unless (pipe($execR, $execW)) { my $e = "$!"; close $outR; close $outW; frame('failed', $id, $e); return; }
  my $pid = fork;
  unless (defined $pid) {
    my $e = "$!";
    close $_ for ($outR, $outW, $execR, $execW);
    frame('failed', $id, $e);
    return;
  }
  if ($pid == 0) {
    $SIG{PIPE} = 'DEFAULT';
    $SIG{CHLD} = 'DEFAULT';
    open(STDIN, '<', '/dev/null');
    open(STDOUT, '>&', $outW);
    open(STDERR, '>&', $outW);
    { no warnings 'exec'; exec { $binary } $binary, @args; }
    syswrite($execW, pack('N', $! + 0));
    POSIX::_exit(127);
  }
  close $outW;
  close $execW;
  my ($buf, $n) = ('');
  do { $n = sysread($execR, $buf, 4) } while (!defined $n && $!{EINTR});
  close $execR;
  if ($n) {
    waitpid($pid, 0);
    close $outR;
    local $! = unpack('N', $buf);
    frame('failed', $id, "$!");
    return;
  }
  fcntl($outR, F_SETFL, fcntl($outR, F_GETFL, 0) | O_NONBLOCK);
  $kids{$id} = { pid => $pid, out => $outR, polls => 0, kept => 0 };
  $idOf{$pid} = $id;
  frame('started', $id, $pid);
}

sub readOutput {
  my ($id, $kid) = @_;
  for (;;) {
    my $n = sysread($kid->{out}, my $chunk, 65536);
    if ($n) { frame('output', $id, $chunk); next; }
    if (defined $n) { close $kid->{out}; delete $kid->{out}; }
    return;
  }
}

sub reap {
  while ((my $pid = waitpid(-1, POSIX::WNOHANG())) > 0) {
    my $status = $?;
    my $id = delete $idOf{$pid};
    next unless defined $id;
    my $kid = delete $kids{$id};
    if ($kid->{out}) { readOutput($id, $kid); close $kid->{out} if $kid->{out}; }
    if (POSIX::WIFEXITED($status)) { frame('exited', $id, POSIX::WEXITSTATUS($status), ''); }
    else { frame('exited', $id, '', POSIX::WTERMSIG($status)); }
  }
}

sub command {
  my ($verb, @fields) = split /\0/, $_[0], -1;
  if ($verb eq 'spawn' && @fields >= 2) { spawnKid(@fields); return; }
  endAll() if $verb eq 'end';
  if ($verb eq 'kept' && @fields == 1) {
    my $kid = $kids{$fields[0]};
    $kid->{kept} = 1 if $kid;
  }
  if ($verb eq 'signal' && @fields == 2 && $fields[1] =~ /^(TERM|KILL)$/) {
    my $kid = $kids{$fields[0]};
    kill($fields[1], $kid->{pid}) if $kid;
  }
}

sub hostGone {
  kill('TERM', $_->{pid}) for grep { !$_->{kept} } values %kids;
  exit 0;
}

sub endAll {
  kill('TERM', $_->{pid}) for values %kids;
  for (my $i = 0; %kids && $i < 500; $i += 1) { select(undef, undef, undef, 0.01); reap(); }
  kill('KILL', $_->{pid}) for values %kids;
  while (%kids) { select(undef, undef, undef, 0.01); reap(); }
  exit 0;
}

for (;;) {
  reap();
  hostGone() if $hostGone;
  my $rin = '';
  vec($rin, 0, 1) = 1;
  my $wait;
  for my $kid (values %kids) {
    if ($kid->{out}) { vec($rin, fileno($kid->{out}), 1) = 1; next; }
    # Its output ended, so its exit is near; the signal that tells of it may have come just before the wait.
    my $poll = $kid->{polls}++ < 100 ? 0.001 : 1;
    $wait = $poll if !defined $wait || $poll < $wait;
  }
  my $found = select(my $rout = $rin, undef, undef, $wait);
  next if $found <= 0;
  if (vec($rout, 0, 1)) {
    my $n = sysread(STDIN, $input, 65536, length $input);
    next if !defined $n && $!{EINTR};
    hostGone() unless $n;
    while (length($input) >= 4) {
      my $length = unpack('N', $input);
      last if length($input) < 4 + $length;
      my $payload = substr($input, 4, $length);
      substr($input, 0, 4 + $length, '');
      command($payload);
    }
  }
  for my $id (keys %kids) {
    my $kid = $kids{$id};
    readOutput($id, $kid) if $kid->{out} && vec($rout, fileno($kid->{out}), 1);
  }
}
`;
