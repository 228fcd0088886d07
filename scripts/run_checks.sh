#!/usr/bin/env bash
# Installs what the checks need, then runs them in rounds of steps side by side: the npm packages'
# native builds, typecheck, lint and the build steps of scripts/checks/ (below 30), none of which
# loads a native module; then all jest tests beside the steps from 30 to 49 (the end-to-end
# suite, the bench smoke); then, alone, the steps from 50 on, which change the work tree for a
# moment. Each step's output is kept apart and printed whole when the step ends, with its time;
# every step's time is listed at the end. Stops after the first round with a failure.
set -uo pipefail
cd "$(dirname "$0")/.."

steps=artifacts/steps
rm -rf "$steps"
mkdir -p "$steps"
times=()
checks_started=$SECONDS

# Adds "<name> <seconds> s" to the list printed at the end.
took() { times+=("$(printf '%-16s %4d s' "$1" "$2")"); }

print_times() {
  echo "== step times (wall; side by side within a round)"
  printf '  %s\n' "${times[@]}"
  printf '  %-16s %4d s\n' "all" "$((SECONDS - checks_started))"
}

fail() {
  print_times
  exit 1
}

started=$SECONDS
echo "== install"
scripts/ensure_tools.sh --unpack-only mosquitto chromium fonts-nanum postgresql || fail
took install $((SECONDS - started))

# round <name> <command> [<name> <command> …]: the steps at once, each into its own log.
round() {
  local -A names=() begun=()
  local finished failed=0
  while [ "$#" -gt 1 ]; do
    bash -c "$2" >"$steps/$1.log" 2>&1 &
    names[$!]=$1
    begun[$!]=$SECONDS
    shift 2
  done
  while [ "${#names[@]}" -gt 0 ]; do
    wait -n -p finished "${!names[@]}"
    local status=$?
    local name=${names[$finished]}
    local seconds=$((SECONDS - begun[$finished]))
    unset "names[$finished]"
    echo "== $name"
    cat "$steps/$name.log"
    if [ "$status" -eq 0 ]; then
      echo "-- $name: passed in $seconds s"
    else
      echo "-- $name: FAILED (exit $status) after $seconds s"
      failed=1
    fi
    took "$name" "$seconds"
  done
  [ "$failed" -eq 0 ] || fail
}

builds=()
beside_jest=()
alone=()
for step in scripts/checks/*.sh; do
  [ -e "$step" ] || continue
  name=$(basename "$step" .sh)
  number=${name%%_*}
  if [ "$number" -lt 30 ]; then
    builds+=("${name#*_}" "bash $step")
  elif [ "$number" -lt 50 ]; then
    beside_jest+=("${name#*_}" "bash $step")
  else
    alone+=("${name#*_}" "bash $step")
  fi
done

round native_builds scripts/ensure_tools.sh typecheck "npm run --silent typecheck" \
  lint "npm run --silent lint" "${builds[@]}"
# Half the cores: the tests mixing fake time with real sockets want real time to spare.
round jest "npx jest --ci --maxWorkers=50%" "${beside_jest[@]}"
while [ "${#alone[@]}" -gt 0 ]; do
  round "${alone[0]}" "${alone[1]}"
  alone=("${alone[@]:2}")
done
print_times
