#!/usr/bin/env bash
# Starts Ardis Corvane on this machine: installs what is missing, builds the page for
# the local deployment, starts the local cloud emulator and opens the application in
# the Chromium shell (on a virtual display when there is none), then says what to do
# next. Extra arguments go to the shell, e.g. --headless.
#
# Everything it starts ends with it: Ctrl-C, SIGTERM and SIGHUP are passed to the shell,
# which closes its browser and quits; once the shell has ended, for whatever reason, the
# emulator and the virtual display are stopped too.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '%s\n' "$*" 2>/dev/null || true; }

emulator_pid=""
xvfb_pid=""
shell_pid=""
browser_groups=""
private_dir=""
# Seconds given to the shell after the session ends (SIGTERM, SIGHUP) before it is killed.
SESSION_END_GRACE_S=20
kill_deadline=0

# Each child runs in a session of its own: a Ctrl-C in the terminal reaches only this
# script, which decides what each child is told, and every child's group can be ended whole.
# (A script's background child is never a group leader, so setsid does not fork and $! is
# the child itself.)
start_alone() { setsid "$@" & }

group_alive() { kill -0 -- "-$1" 2>/dev/null; }

# Asks a process group to end, and kills what is left of it after the given seconds.
stop_group() {
  local group=$1 tenths=$(($2 * 10))
  kill -TERM -- "-$group" 2>/dev/null || return 0
  while group_alive "$group" && [ "$tenths" -gt 0 ]; do
    sleep 0.1
    tenths=$((tenths - 1))
  done
  kill -KILL -- "-$group" 2>/dev/null || true
}

# The browser runs in process groups of its own that the shell leads; noted while the shell
# lives so that a browser outliving a killed shell can still be ended.
remember_browser() {
  local child stat fields
  [ -n "$shell_pid" ] || return 0
  for child in $(cat /proc/"$shell_pid"/task/*/children 2>/dev/null); do
    stat=$(cat /proc/"$child"/stat 2>/dev/null) || continue
    read -r -a fields <<<"${stat##*) }"
    # Fields after the command name: state, parent, process group.
    [ "${fields[2]}" = "$shell_pid" ] || [[ " $browser_groups " == *" ${fields[2]} "* ]] ||
      browser_groups="$browser_groups ${fields[2]}"
  done
}

last_int_us=0
on_signal() {
  if [ -z "$shell_pid" ]; then exit 130; fi
  if [ "$1" = INT ]; then
    # Under npm a Ctrl-C arrives twice (from the terminal and passed on by npm): one quit request.
    local now_us=${EPOCHREALTIME/./}
    [ $((now_us - last_int_us)) -gt 500000 ] || return 0
    last_int_us=$now_us
  fi
  remember_browser
  kill -s "$1" "$shell_pid" 2>/dev/null || true
  # SIGINT is a quit request the shell may ask about; the session ending is not.
  if [ "$1" != INT ] && [ "$kill_deadline" -eq 0 ]; then kill_deadline=$((SECONDS + SESSION_END_GRACE_S)); fi
}

cleanup() {
  local status=$? group
  trap '' INT TERM HUP PIPE
  set +e
  if [ -n "$shell_pid" ]; then stop_group "$shell_pid" 10; fi
  for group in $browser_groups; do stop_group "$group" 5; done
  if [ -n "$emulator_pid" ]; then stop_group "$emulator_pid" 5; fi
  if [ -n "$xvfb_pid" ]; then stop_group "$xvfb_pid" 3; fi
  if [ -n "$private_dir" ]; then rm -rf "$private_dir"; fi
  if [ -n "$shell_pid" ]; then say "Stopped: everything this command started has ended."; fi
  exit "$status"
}
trap cleanup EXIT
trap 'on_signal INT' INT
trap 'on_signal TERM' TERM
trap 'on_signal HUP' HUP

bash scripts/ensure-deps.sh
# A folder of the start command's own, so that a start never empties the page that tests serve.
page_dir="$PWD/dist/start-page"
npx vite build --logLevel error --outDir "$page_dir" --emptyOutDir
mkdir -p .run

port_busy() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

if port_busy 4610; then
  say "Port 4610 is in use: using the emulator that already runs there (this command will not stop it)."
else
  start_alone node --import tsx dev/emulator/main.ts >.run/emulator.log 2>&1 </dev/null
  emulator_pid=$!
  for _ in $(seq 1 150); do
    port_busy 4610 && port_busy 4611 && port_busy 4612 && break
    if ! kill -0 "$emulator_pid" 2>/dev/null; then
      say "The local cloud emulator did not start:"
      cat .run/emulator.log
      exit 1
    fi
    sleep 0.1
  done
  say "Local cloud emulator running (log: .run/emulator.log)"
fi

headless=false
for arg in "$@"; do [ "$arg" = --headless ] && headless=true; done
[ "${CORVANE_HEADLESS:-}" = 1 ] && headless=true

display_mode=own
if [ "$headless" = true ]; then
  display_mode=none
elif [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  display_mode=virtual
  private_dir=$(mktemp -d)
  # An X server only holders of this cookie may use; Xvfb picks a free display number.
  xauth_file="$private_dir/Xauthority"
  cookie=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  : >"$xauth_file"
  xauth -q -f "$xauth_file" add :0 . "$cookie"
  start_alone Xvfb -displayfd 3 -auth "$xauth_file" -nolisten tcp -screen 0 1400x900x24 \
    3>"$private_dir/display" >.run/xvfb.log 2>&1 </dev/null
  xvfb_pid=$!
  for _ in $(seq 1 100); do
    [ -s "$private_dir/display" ] && break
    if ! kill -0 "$xvfb_pid" 2>/dev/null; then
      say "The virtual display (Xvfb) did not start:"
      cat .run/xvfb.log
      exit 1
    fi
    sleep 0.1
  done
  display=":$(tr -d '\n' <"$private_dir/display")"
  xauth -q -f "$xauth_file" add "$display" . "$cookie"
  export DISPLAY="$display" XAUTHORITY="$xauth_file"
  # Nobody sees a status-area icon on a display of our own: the tray menu goes to the terminal.
  export CORVANE_TRAY="${CORVANE_TRAY:-terminal}"
fi

user_data_dir=${CORVANE_USER_DATA_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/ardis-corvane}
log_file="$user_data_dir/logs/main.log"
log_size_before=$(stat -c %s "$log_file" 2>/dev/null || echo 0)

CORVANE_PAGE_DIR="$page_dir" start_alone node --import tsx src/main/platform/chromium/main.ts "$@"
shell_pid=$!

# The host writes its start line to the log once its platform is ready.
host_started() {
  local size
  size=$(stat -c %s "$log_file" 2>/dev/null) || return 1
  # A log that shrank was rotated by this start: all of it is new.
  if [ "$size" -lt "$log_size_before" ]; then log_size_before=0; fi
  # grep reads to the end: a grep that stopped early would fail the pipeline.
  tail -c +"$((log_size_before + 1))" "$log_file" | grep ' starting on ' >/dev/null
}

print_next_steps() {
  say ""
  say "Ardis Corvane is running."
  case "$display_mode" in
    own)
      say "  Window:   on your display (${DISPLAY:-}${WAYLAND_DISPLAY:+ $WAYLAND_DISPLAY})." ;;
    virtual)
      say "  Window:   there is no display here, so the app runs on a virtual display (Xvfb $DISPLAY)"
      say "            that shows nowhere. To watch and use it, run in another terminal"
      say "              x11vnc -display $DISPLAY -auth $XAUTHORITY -localhost -nopw"
      command -v x11vnc >/dev/null 2>&1 || say "            (install it first: sudo apt-get install x11vnc)"
      say "            and open a VNC viewer on localhost:5900." ;;
    none)
      say "  Window:   none (--headless): there is nothing to see or click; a script has to drive it"
      say "            (the emulator's ordinary user is normal.user@lumora.local)." ;;
  esac
  if [ "$display_mode" != none ]; then
    say "  Sign in:  press \"Sign in from the web\"; on the sign-in page that opens, check that it shows"
    say "            the app's code, choose normal.user@lumora.local (an ordinary user) and press Approve."
  fi
  if [ -n "$emulator_pid" ]; then
    say "  Log:      $log_file (the emulator's: .run/emulator.log)"
  else
    say "  Log:      $log_file"
  fi
  say "  Stop:     press Ctrl-C here or quit the app; everything this command started stops with it."
  say ""
}

shell_alive() { kill -0 "$shell_pid" 2>/dev/null; }

kill_shell() {
  say "The app did not stop within $SESSION_END_GRACE_S s of the session's end; killing it."
  kill -KILL -- "-$shell_pid" 2>/dev/null || true
  kill_deadline=$((SECONDS + 3600))
}

# Until the host is up: look at the log a few times a second.
while shell_alive; do
  if [ "$kill_deadline" -gt 0 ] && [ "$SECONDS" -ge "$kill_deadline" ]; then kill_shell; fi
  if [ "$kill_deadline" -eq 0 ] && host_started; then
    remember_browser
    print_next_steps
    break
  fi
  sleep 0.2
done

# Then wait for the shell to end; a signal interrupts the wait and is passed on.
while shell_alive; do
  if [ "$kill_deadline" -eq 0 ]; then
    wait "$shell_pid" || true
  else
    [ "$SECONDS" -lt "$kill_deadline" ] || kill_shell
    sleep 0.2
  fi
done
shell_status=0
wait "$shell_pid" || shell_status=$?
# The shell's group may still hold helpers it started; cleanup ends them.
exit "$shell_status"
