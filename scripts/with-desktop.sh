#!/usr/bin/env bash
# Runs a command with a desktop to draw on: when there is no DISPLAY, starts Xvfb and openbox for it;
# when there is no session bus, runs it inside dbus-run-session.
set -euo pipefail
if [ -z "${DISPLAY:-}" ]; then
  for n in $(seq 90 140); do
    [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] || { display=":$n"; break; }
  done
  echo "No display found: starting Xvfb on ${display} with openbox" >&2
  Xvfb "$display" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
  xvfb=$!
  wm=""
  stop_display() { kill $wm $xvfb 2>/dev/null || true; }
  trap stop_display EXIT
  trap 'stop_display; exit 143' TERM
  trap 'stop_display; exit 130' INT
  trap 'stop_display; exit 129' HUP
  for _ in $(seq 1 100); do [ -e "/tmp/.X11-unix/X${display#:}" ] && break; sleep 0.05; done
  export DISPLAY="$display"
  openbox >/dev/null 2>&1 &
  wm=$!
fi
# Not exec: the virtual display must be stopped when the command ends.
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  dbus-run-session -- "$@"
else
  "$@"
fi
