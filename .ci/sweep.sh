# What .ci/run leaves and takes back: the marks that tell its own work folders, users and processes
# from anyone else's, stopping a run's processes, and the sweep of what a run killed before its end
# left behind. Sourced by .ci/run (under set -eu: a process or file gone meanwhile is no failure);
# every function takes what it acts on as arguments.

# A run is named by its script's pid and that process's start time (clock ticks after boot, field 22
# of /proc/PID/stat): a pid the system hands out again belongs to a process started at another time.
CI_MARK=.quelm-ci-run
CI_COMMENT='quelm-ci run'
CI_ENV=QUELM_CI_RUN

# The start time of the process "$1", or nothing (and failure) when there is none.
proc_start() {
  local s
  s=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  # The command name in parentheses may hold spaces and parentheses: the fields after its last one.
  s=${s##*) }
  # shellcheck disable=SC2086
  set -- $s
  [ -n "${20:-}" ] || return 1
  echo "${20}"
}

# The name of this shell's own run: "PID START".
run_name() { echo "$$ $(proc_start $$)"; }

# Whether the run named "$1" ("PID START") is still running.
run_alive() {
  local pid start
  read -r pid start <<<"$1"
  case "$pid" in '' | *[!0-9]*) return 1 ;; esac
  [ -n "$start" ] && [ "$(proc_start "$pid")" = "$start" ]
}

# The run named in the mark file "$1", printed, when the file is a plain file (no link) owned by the
# sweeping user itself, so that nobody else can have written it.
mark_read() {
  local f=$1 line=''
  [ -f "$f" ] && [ ! -L "$f" ] && [ "$(stat -c %u -- "$f" 2>/dev/null)" = "$(id -u)" ] || return 1
  read -r line <"$f" || [ -n "$line" ] || return 1
  echo "$line"
}

# The ids of the running (not defunct) processes whose field "$1" of /proc/PID/status is "$2"
# (Uid: its real user id).
pids_of() {
  local f k v rest state id p
  for f in /proc/[0-9]*/status; do
    state='' id=''
    while read -r k v rest; do
      case "$k" in State:) state=$v ;; "$1") id=$v; break ;; esac
    done 2>/dev/null <"$f" || continue
    [ "$id" = "$2" ] && [ "$state" != Z ] || continue
    p=${f#/proc/}
    echo "${p%/status}"
  done
}

# The ids of the processes of the run named "$1": those that carry its name in their environment
# (every child of the run inherits it) and, for a child that cleared its environment, those of the
# sessions "$2…" (the run's own, each led by one of its runs) that started after the run did, as a
# session id whose leader is gone may be handed out again. This shell itself is never one of them.
pids_of_run() {
  local name=$1 f p s e from sid mine
  shift
  local sids=("$@")
  from=${name#* }
  case "$from" in '' | *[!0-9]*) from=0 ;; esac
  for f in /proc/[0-9]*; do
    p=${f#/proc/}
    [ "$p" != $$ ] || continue
    if [ ${#sids[@]} -gt 0 ]; then
      s=$(cat "$f/stat" 2>/dev/null) || continue
      s=${s##*) }
      # shellcheck disable=SC2086
      set -- $s
      # Fields after the command name: 1 state, 4 session, 20 start time.
      [ "$1" != Z ] || continue
      mine=''
      if [ "${20:-0}" -ge "$from" ]; then
        for sid in "${sids[@]}"; do [ "$sid" != "${4:-}" ] || mine=1; done
      fi
      if [ -n "$mine" ]; then echo "$p"; continue; fi
    fi
    # A kernel thread's, or a process gone meanwhile, cannot be read: not one of the run's.
    { while IFS= read -r -d '' e; do
      [ "$e" = "$CI_ENV=$name" ] && { echo "$p"; break; }
    done <"$f/environ"; } 2>/dev/null || true
  done
  return 0
}

# Stops the run named "$1" (with its sessions "$2…"): TERM first, KILL to what is left after a few
# seconds, and returns once none of its processes is left (or after half a minute, saying so).
stop_run() {
  local name=$1 round pids
  shift
  for round in $(seq 60); do
    pids=$(pids_of_run "$name" "$@")
    [ -n "$pids" ] || return 0
    # shellcheck disable=SC2086
    if [ "$round" -le 10 ]; then kill -TERM $pids 2>/dev/null || true; else kill -KILL $pids 2>/dev/null || true; fi
    sleep 0.5
  done
  echo "processes of the run $name are still there: $(pids_of_run "$name" "$@" | tr '\n' ' ')" >&2
  return 1
}

# Removes the files and links the user id "$1" owns under the folders "$2…" (depth first), then the
# folders it owns that are empty then: what another user keeps there, and the folders holding it, stay.
remove_files_of() {
  local id=$1
  shift
  find "$@" -xdev -mindepth 1 -uid "$id" ! -type d -delete 2>/dev/null || true
  find "$@" -xdev -mindepth 1 -depth -uid "$id" -type d -empty -delete 2>/dev/null || true
}

# Removes a user a run made ("$1", id "$2"): every process of its id (the id is the run's own, so
# nothing else runs under it), its files under the shared temporary folders "$3…", and the user with
# its home.
drop_user() {
  local name=$1 id=$2 round pids
  shift 2
  for round in 1 2 3 4 5 6 7 8 9 10; do
    pids=$(pids_of Uid: "$id")
    [ -n "$pids" ] || break
    # shellcheck disable=SC2086
    kill -KILL $pids 2>/dev/null || true
    sleep 0.5
  done
  remove_files_of "$id" "$@"
  userdel --remove "$name" 2>/dev/null || echo "could not remove the user $name" >&2
}

# The users a run made whose run has ended: named quelm-ci-<digits>, with the comment of a run, and
# in their home the mark of that same run, which only the sweeping user (root) can have written.
# Printed one a line as "NAME UID".
users_left() {
  local name pw uid gecos home run
  while IFS=: read -r name pw uid _ gecos home _; do
    [[ $name =~ ^quelm-ci-[0-9]+$ ]] || continue
    case "$gecos" in "$CI_COMMENT "*) ;; *) continue ;; esac
    run=${gecos#"$CI_COMMENT "}
    [ "$(mark_read "$home/$CI_MARK")" = "$run" ] || continue
    run_alive "$run" && continue
    echo "$name $uid"
  done < <(getent passwd)
}

# Sweeps what runs killed before their end left: their processes, their work folders under "$1"
# (quelm-ci-* folders of the sweeping user holding a run's mark: the run's name, then the sessions
# of its runs, a line each), and, when "$2" is "users", the users they made with their files under
# the shared temporary folders "$3…".
sweep_left() {
  local base=$1 users=${2:-} d run name uid sids
  shift 2 || shift $#
  for d in "$base"/quelm-ci-*; do
    [ -d "$d" ] && [ ! -L "$d" ] && [ "$(stat -c %u -- "$d")" = "$(id -u)" ] || continue
    run=$(mark_read "$d/$CI_MARK") || continue
    run_alive "$run" && continue
    sids=$(sed -n '2,$s/^\([0-9][0-9]*\)$/\1/p' "$d/$CI_MARK")
    # shellcheck disable=SC2086
    stop_run "$run" $sids || true
    rm -rf -- "$d"
  done
  [ "$users" = users ] || return 0
  while read -r name uid; do
    [ -n "$name" ] || continue
    drop_user "$name" "$uid" "$@"
  done < <(users_left)
}

# Whether the tools that make and remove a run's user are here; when not, says why the run needs one.
have_user_tools() {
  local t pkg
  for t in useradd userdel runuser; do
    command -v "$t" >/dev/null 2>&1 && continue
    case "$t" in runuser) pkg=util-linux ;; *) pkg=passwd ;; esac
    echo "$t is not installed (package $pkg): run as root, .ci/run also runs the test command as an ordinary user it makes for the run and removes afterwards, as a fault only an ordinary user meets must fail the run too; install $pkg, or run .ci/run as an ordinary user" >&2
    return 1
  done
}
