# What .ci/run leaves and takes back: the marks that tell its own work folders, users and processes
# from anyone else's, stopping a run's processes, and the sweep of what a run killed before its end
# left behind. Sourced by .ci/run (under set -eu: a process or file gone meanwhile is no failure);
# every function takes what it acts on as arguments.

# A run is named by its script's pid and that process's start time (clock ticks after boot, field 22
# of /proc/PID/stat): a pid the system hands out again belongs to a process started at another time.
# A run's mark is a file of the user who ran it: its name on the first line, then a line for each
# thing it made that a later run may have to take, each a word and its fields:
#   user NAME UID MADE   the user it made, and a file time (seconds.nanoseconds) no older than the user
#   session PID START    a session it started, by its leader (which may leave the run's environment)
# The work folder's mark, out of reach of the run's user, is the record a later run trusts first;
# the user's home holds a copy, which that user can delete but not change.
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

# Whether the process named "$1" ("PID START": a run, or a session's leader) is still running.
run_alive() {
  local pid start
  read -r pid start <<<"$1"
  case "$pid" in '' | *[!0-9]*) return 1 ;; esac
  [ -n "$start" ] && [ "$(proc_start "$pid")" = "$start" ]
}

# The text of the mark file "$1" (at most its first 64 KiB), printed, when the file is a plain file
# owned by the sweeping user itself, so that nobody else can have written it. A mark may lie where the
# user being swept can still put something in its place (its home), so the file is opened without
# following a link and without waiting (a FIFO there answers at once), and what was opened is judged,
# not the name.
mark_read() {
  # shellcheck disable=SC2016
  node -e '
    const fs = require("fs");
    const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;
    let fd;
    try {
      fd = fs.openSync(process.argv[1], O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
    } catch {
      process.exit(1);
    }
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.uid !== Number(process.argv[2])) process.exit(1);
    const buf = Buffer.alloc(65536);
    let n = 0;
    for (let got; n < buf.length && (got = fs.readSync(fd, buf, n, buf.length - n, n)) > 0; ) n += got;
    if (n === 0) process.exit(1);
    process.stdout.write(buf.subarray(0, n));
  ' "$1" "$(id -u)"
}

# The fields of the lines of the mark text "$1" that begin with the word "$2", a line each.
mark_lines() { sed -n "s/^$2 //p" <<<"$1"; }

# The ids of the running (not defunct) processes any of whose user ids (real, effective, saved, file
# system) is "$1".
pids_of_uid() {
  local f k a b c d state ids p
  for f in /proc/[0-9]*/status; do
    state='' ids=''
    while read -r k a b c d; do
      case "$k" in State:) state=$a ;; Uid:) ids=" $a $b $c $d "; break ;; esac
    done 2>/dev/null <"$f" || continue
    [[ $ids == *" $1 "* ]] && [ "$state" != Z ] || continue
    p=${f#/proc/}
    echo "${p%/status}"
  done
}

# The ids of the processes of the run named "$1": those that carry its name in their environment
# (every child of the run inherits it) and, for a child that cleared its environment, those of the
# sessions whose leaders are "$2…" (each "PID START"), while the very process named still leads its
# session: once a session's leader and every process of it are gone its id may be handed out again,
# to a later process that is none of the run's. This shell itself is never one of them.
pids_of_run() {
  local name=$1 f p s e lead leaders=' '
  shift
  for lead in "$@"; do
    if run_alive "$lead"; then leaders+="${lead%% *} "; fi
  done
  for f in /proc/[0-9]*; do
    p=${f#/proc/}
    [ "$p" != $$ ] || continue
    if [ "$leaders" != ' ' ]; then
      s=$(cat "$f/stat" 2>/dev/null) || continue
      s=${s##*) }
      # shellcheck disable=SC2086
      set -- $s
      # Fields after the command name: 1 state, 4 session.
      [ "$1" != Z ] || continue
      if [[ $leaders == *" ${4:-x} "* ]]; then
        echo "$p"
        continue
      fi
    fi
    # A kernel thread's, or a process gone meanwhile, cannot be read: not one of the run's.
    { while IFS= read -r -d '' e; do
      [ "$e" = "$CI_ENV=$name" ] && { echo "$p"; break; }
    done <"$f/environ"; } 2>/dev/null || true
  done
  return 0
}

# Stops the run named "$1" (with its sessions' leaders "$2…"): TERM first, KILL to what is left after a
# few seconds, and returns once none of its processes is left (or after half a minute, saying so).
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

# A file time "SECONDS[.FRACTION]" as whole nanoseconds.
time_ns() {
  local t=$1 frac
  case "$t" in *.*) frac=${t#*.}000000000 ;; *) frac=000000000 ;; esac
  echo $((10#${t%%.*} * 1000000000 + 10#${frac:0:9}))
}

# The user id for a run's user: the one after the highest id of the ordinary users (as useradd picks
# it), or the next one up that no account, no process and no file under the shared temporary folders
# "$1…" has, so that the files and processes of that id a run leaves are all its own.
free_uid() {
  local min max uid id used
  min=$(sed -n 's/^UID_MIN[[:space:]]\+\([0-9]\+\).*/\1/p' /etc/login.defs 2>/dev/null)
  max=$(sed -n 's/^UID_MAX[[:space:]]\+\([0-9]\+\).*/\1/p' /etc/login.defs 2>/dev/null)
  min=${min:-1000} max=${max:-60000} uid=$min
  while IFS=: read -r _ _ id _; do
    if [[ $id =~ ^[0-9]+$ ]] && [ "$id" -ge "$uid" ] && [ "$id" -le "$max" ]; then uid=$((id + 1)); fi
  done < <(getent passwd)
  used=" $(find "$@" -xdev -printf '%U\n' 2>/dev/null | sort -un | tr '\n' ' ') "
  for ((; uid <= max; uid++)); do
    [[ $used == *" $uid "* ]] && continue
    getent passwd "$uid" >/dev/null && continue
    [ -z "$(pids_of_uid "$uid")" ] || continue
    echo "$uid"
    return 0
  done
  return 1
}

# Removes what the user id "$1" made after the file time "$2" under the folders "$3…": its files and
# links, then its folders left empty (depth first). A file was made after that time when it was born
# after it, or, where its file system keeps no birth time, when it last changed after it: a file of
# that id born before it (moved in, or given to that id since) stays, as do another user's files and
# the folders holding them.
remove_files_of() {
  local id=$1 made=$2 top inode born keep
  shift 2
  for top in "$@"; do
    # Those changed since hold all that were born since; the ones born before are kept by inode.
    keep=()
    while read -r inode born; do
      if [ "${born%%.*}" != 0 ] && [ "$(time_ns "$born")" -le "$(time_ns "$made")" ]; then keep+=(! -inum "$inode"); fi
    done < <(find "$top" -xdev -mindepth 1 -uid "$id" -newerct "@$made" -print0 2>/dev/null | xargs -0r stat --printf '%i %.9W\n' 2>/dev/null)
    find "$top" -xdev -mindepth 1 -uid "$id" -newerct "@$made" "${keep[@]}" ! -type d -delete 2>/dev/null || true
    find "$top" -xdev -mindepth 1 -depth -uid "$id" -newerct "@$made" "${keep[@]}" -type d -empty -delete 2>/dev/null || true
  done
}

# Removes a user a run made ("$1", id "$2", made after the file time "$3"): every process of its id
# (the id had none when the run took it, so each is the run's), what it made under the shared
# temporary folders "$4…" (nothing where that time is not known), and the user with its home.
drop_user() {
  local name=$1 id=$2 made=$3 round pids
  shift 3
  for round in 1 2 3 4 5 6 7 8 9 10; do
    pids=$(pids_of_uid "$id")
    [ -n "$pids" ] || break
    # shellcheck disable=SC2086
    kill -KILL $pids 2>/dev/null || true
    sleep 0.5
  done
  # A time in another form than a file time's is no time (it would reach find and bash's arithmetic).
  if [[ $made =~ ^[0-9]+(\.[0-9]+)?$ ]]; then remove_files_of "$id" "$made" "$@"; fi
  userdel --remove "$name" 2>/dev/null || echo "could not remove the user $name" >&2
}

# Whether the account "$1" with the id "$2" is one the run named "$3" made: named quelm-ci-<digits>,
# with that run's comment, which only root sets.
made_by_run() {
  local name pw uid gecos
  [[ $1 =~ ^quelm-ci-[0-9]+$ ]] || return 1
  IFS=: read -r name pw uid _ gecos _ < <(getent passwd "$1") || return 1
  [ "$name" = "$1" ] && [ "$uid" = "$2" ] && [ "$gecos" = "$CI_COMMENT $3" ]
}

# The users a run made whose run has ended, found by their account: named quelm-ci-<digits>, with the
# comment of a run, and in their home the mark of that same run, which only the sweeping user (root)
# can have written. Printed one a line as "NAME UID MADE" (MADE, from that mark, may be missing).
users_left() {
  local name pw uid gecos home run mark u id made rest
  while IFS=: read -r name pw uid _ gecos home _; do
    [[ $name =~ ^quelm-ci-[0-9]+$ ]] || continue
    case "$gecos" in "$CI_COMMENT "*) ;; *) continue ;; esac
    run=${gecos#"$CI_COMMENT "}
    mark=$(mark_read "$home/$CI_MARK") || continue
    [ "${mark%%$'\n'*}" = "$run" ] || continue
    run_alive "$run" && continue
    made=''
    while read -r u id rest; do
      if [ "$u" = "$name" ] && [ "$id" = "$uid" ]; then made=$rest; fi
    done < <(mark_lines "$mark" user)
    echo "$name $uid $made"
  done < <(getent passwd)
}

# Sweeps what runs killed before their end left: their processes, their work folders under "$1"
# (quelm-ci-* folders of the sweeping user holding a run's mark) and, when "$2" is "users", the users
# they made with what those made under the shared temporary folders "$3…": those the work folder's
# mark names, then those found by their account (a run whose work folder is gone).
sweep_left() {
  local base=$1 users=${2:-} d mark run name uid made
  local -a leaders
  shift 2 || shift $#
  for d in "$base"/quelm-ci-*; do
    [ -d "$d" ] && [ ! -L "$d" ] && [ "$(stat -c %u -- "$d")" = "$(id -u)" ] || continue
    mark=$(mark_read "$d/$CI_MARK") || continue
    run=${mark%%$'\n'*}
    run_alive "$run" && continue
    mapfile -t leaders < <(mark_lines "$mark" session)
    stop_run "$run" "${leaders[@]}" || true
    if [ "$users" = users ]; then
      while read -r name uid made; do
        if made_by_run "$name" "$uid" "$run"; then drop_user "$name" "$uid" "$made" "$@"; fi
      done < <(mark_lines "$mark" user)
    fi
    rm -rf -- "$d"
  done
  [ "$users" = users ] || return 0
  while read -r name uid made; do
    [ -n "$name" ] || continue
    drop_user "$name" "$uid" "$made" "$@"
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
