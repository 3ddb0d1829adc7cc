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
  declare -A running
  start() {
    setsid "$1" >/dev/null 2>&1 &
    servers+=($!)
    running[$1]=$!
  }
  # The servers come up when the machine gets to them: a crowded one may take many seconds.
  # WirePlumber and the PulseAudio service end at once when PipeWire is not listening yet, and
  # without WirePlumber the default sink cannot be set ("Not supported"): they start once PipeWire
  # is there, and again if they ended.
  start pipewire
  for _ in $(seq 600); do [ -S "$XDG_RUNTIME_DIR/pipewire-0" ] && break; sleep 0.1; done
  start wireplumber
  start pipewire-pulse
  loaded=
  failure=
  ready=
  for _ in $(seq 600); do
    for server in wireplumber pipewire-pulse; do
      kill -0 "${running[$server]}" 2>/dev/null || start "$server"
    done
    if [ -z "$loaded" ]; then
      if failure=$(pactl load-module module-null-sink sink_name=speakers 2>&1 >/dev/null); then loaded=1; fi
    fi
    if [ -n "$loaded" ]; then
      if ! failure=$(pactl set-default-sink speakers 2>&1); then
        :
      elif [ "$(pactl get-default-sink 2>/dev/null)" = speakers ]; then
        ready=1
        break
      else
        failure="a saída padrão ainda não é speakers"
      fi
    fi
    sleep 0.1
  done
  if [ -z "$ready" ]; then
    echo "o servidor de som não respondeu (pipewire, wireplumber, pipewire-pulse instalados?): $failure" >&2
    exit 1
  fi
  # Ctrl+C is the command'"'"'s to handle (it keeps the usual disposition); this shell waits for it,
  # then ends the servers.
  trap : INT
  "$@"
' with-sound "$@" 2> >(grep -v "^dbus-daemon\[" >&2)
