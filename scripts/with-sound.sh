#!/usr/bin/env bash
# Runs a command with a sound server of its own, on a machine without a sound session: PipeWire,
# WirePlumber and the PulseAudio service on a private bus, with a "speakers" null sink as the
# default output.   bash scripts/with-sound.sh npm start
# The servers run in sessions of their own, so Ctrl+C reaches only the command: the servers end
# after it, quietly, and no program still playing sees its server vanish.
set -u
XDG_RUNTIME_DIR=$(mktemp -d)
export XDG_RUNTIME_DIR
exec dbus-run-session -- bash -c '
  servers=()
  end() {
    kill "${servers[@]}" 2>/dev/null
    wait 2>/dev/null
    rm -rf "$XDG_RUNTIME_DIR"
  }
  trap end EXIT
  for server in pipewire wireplumber pipewire-pulse; do
    setsid "$server" >/dev/null 2>&1 &
    servers+=($!)
  done
  # The servers come up when the machine gets to them: a crowded one may take many seconds.
  for _ in $(seq 600); do pactl info >/dev/null 2>&1 && break; sleep 0.1; done
  if ! pactl load-module module-null-sink sink_name=speakers >/dev/null || ! pactl set-default-sink speakers; then
    echo "o servidor de som não respondeu (pipewire, wireplumber, pipewire-pulse instalados?)" >&2
    exit 1
  fi
  # Ctrl+C is the command'"'"'s to handle (it keeps the usual disposition); this shell waits for it,
  # then ends the servers.
  trap : INT
  "$@"
' with-sound "$@" 2> >(grep -v "^dbus-daemon\[" >&2)
